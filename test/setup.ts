// Shared setup for the app tests: every test starts with no app mounted, real timers
// and an empty document, whatever the test before it left behind.
import { closeToast } from 'vant'
import { afterEach, beforeEach, vi } from 'vitest'
import { closeAll, runChecks } from './cleanup'

// The app writes what it could not do to the console, with the error attached (a poll
// without an answer, a refused page). Tests provoke those on purpose, so a passing test
// prints none of them; a failing one prints every line it caused, in order, beside its
// failure. A test that asserts a line spies on the console as before.
type Level = 'log' | 'info' | 'warn' | 'error'
const LEVELS: Level[] = ['log', 'info', 'warn', 'error']
const real = Object.fromEntries(LEVELS.map((l) => [l, console[l].bind(console)])) as Record<Level, (...args: unknown[]) => void>
let held: { level: Level; args: unknown[] }[] = []
for (const level of LEVELS) console[level] = (...args: unknown[]) => void held.push({ level, args })

beforeEach(({ onTestFailed }) => {
  held = []
  onTestFailed(() => {
    for (const { level, args } of held) real[level](...args)
  })
})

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
