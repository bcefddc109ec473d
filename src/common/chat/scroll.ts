// Where a chat page keeps its reader: at the newest message while it is there (or has just
// sent one), and where it is while it reads older ones; what came in below meanwhile is
// offered by the "新消息" pill instead of pulling the page down.
//
//   const scroll = useChatScroll(end, scrollToBottom)
//   const stick = scroll.nearBottom()       // before the rows change
//   rows.value = next
//   scroll.after(stick || ownSend, grew)     // after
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

  const onScroll = () => {
    if (unseen.value && nearBottom()) unseen.value = false
  }
  onMounted(() => {
    watched = container()
    watched?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => watched?.removeEventListener('scroll', onScroll))

  return { unseen, nearBottom, toBottom, after }
}
