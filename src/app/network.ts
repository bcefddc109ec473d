// The network state as the frame shows it. Going offline closes any loading notice (its
// answer is not coming). Coming back, the top page loads again what got no answer (a
// wallet opened offline shows its real balance); a page that loaded is refreshed where
// it can be pulled down.
import { onScopeDispose, ref, type Ref } from 'vue'
import { useRuntime } from '@/framework'
import { useApp } from '@/common/client/services'

export function useNetwork(): { online: Ref<boolean> } {
  const { platform } = useApp()
  const runtime = useRuntime()
  const online = ref(platform.network.online())
  let active = true
  onScopeDispose(() => (active = false))
  if (!online.value) platform.notice.hideLoading()
  platform.network.onChange((now) => {
    if (!active || now === online.value) return
    online.value = now
    if (!now) platform.notice.hideLoading()
    else if (!runtime.retryUnanswered()) runtime.pullDownRefresh()
  })
  return { online }
}
