// Shared setup for the app tests: every test starts with no app mounted, real timers
// and an empty document, whatever the test before it left behind.
import { afterEach, vi } from 'vitest'
import { closeAll, runChecks } from './cleanup'

afterEach(() => {
  try {
    closeAll()
  } finally {
    vi.useRealTimers()
    document.body.innerHTML = ''
    runChecks()
  }
})
