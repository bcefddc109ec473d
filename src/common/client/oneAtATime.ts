// For requests repeated by a timer: while one call is on its way, further calls do nothing,
// so a backend slower than the timer never gets a growing pile of the same request.

/** Wraps `run`; a call made while the previous one has not settled resolves at once, doing nothing. */
export function oneAtATime(run: () => Promise<void>): () => Promise<void> {
  let busy = false
  return async () => {
    if (busy) return
    busy = true
    try {
      await run()
    } catch (err) {
      console.warn('[poll] got no answer', err)
    } finally {
      busy = false
    }
  }
}
