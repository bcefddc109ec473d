// Shared setup for the app tests: every test starts with no app mounted, real timers
// and an empty document, whatever the test before it left behind.
import { afterEach, vi } from 'vitest'
import { closeAll } from './cleanup'

afterEach(() => {
  closeAll()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
