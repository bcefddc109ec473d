// Shared setup for the app tests: every test starts with no app mounted, real timers
// and an empty document, whatever the test before it left behind.
import { closeToast } from 'vant'
import { afterEach, vi } from 'vitest'
import { closeAll, runChecks } from './cleanup'

const TOAST_GONE_WITHIN_MS = 3000

afterEach(async () => {
  try {
    closeAll()
  } finally {
    vi.useRealTimers()
    // Vant unmounts a toast's root itself when the toast's leave transition ends; a root
    // cleared away first makes that unmount throw later, in whichever test runs by then.
    if (document.querySelector('.van-toast')) {
      closeToast(true)
      for (let waited = 0; document.querySelector('.van-toast') && waited < TOAST_GONE_WITHIN_MS; waited += 20) await new Promise((r) => setTimeout(r, 20))
    }
    document.body.innerHTML = ''
    runChecks()
  }
})
