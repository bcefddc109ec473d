// Where a chat page keeps its reader: at the newest message while it is there (or has just
// sent one), and where it is while it reads older ones; what came in below meanwhile is
// offered by the "新消息" pill instead of pulling the page down.
//
//   const scroll = useChatScroll(end, scrollToBottom)
//   scroll.show(rows, next)     // a history arrived
//   scroll.own()                // the merchant sent a message
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { usePage } from '@/framework'
import { RELOAD_DELAY_MS } from './chat'

/** Within this of the bottom counts as at the newest message. */
const NEAR_PX = 80

export function useChatScroll(end: Ref<HTMLElement | null>, toEnd: () => void) {
  const page = usePage()
  const unseen = ref(false)
  let watched: HTMLElement | null = null

  const container = () => end.value?.closest<HTMLElement>('.vb-page') ?? null

  function nearBottom(): boolean {
    const el = container()
    if (!el) return true
    return el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_PX
  }

  function toBottom(): void {
    unseen.value = false
    toEnd()
  }

  /** The rows changed: follow them down when `stick`, else note what is new below. */
  function after(stick: boolean, grew: boolean): void {
    if (stick) page.setTimeout(toBottom, RELOAD_DELAY_MS)
    else if (grew) unseen.value = true
  }

  // The first history, and the one after the merchant's own send, go to the newest message.
  let followNext = true

  /** Puts the newest history in place, following it down when the reader is at the bottom. */
  function show<T extends { key: unknown }>(rows: Ref<T[]>, next: T[]): void {
    const lastBefore = rows.value.at(-1)?.key
    const stick = followNext || nearBottom()
    followNext = false
    rows.value = next
    after(stick, next.at(-1)?.key !== lastBefore)
  }

  /** The merchant sent a message: the view goes to it, and the next history follows too. */
  function own(): void {
    followNext = true
    after(true, false)
  }

  const onScroll = () => {
    if (unseen.value && nearBottom()) unseen.value = false
  }
  onMounted(() => {
    watched = container()
    watched?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => watched?.removeEventListener('scroll', onScroll))

  return { unseen, nearBottom, toBottom, after, show, own }
}
