// Things a test opened that must be closed after it (mounted apps). Kept apart from the
// harness so that tests which mount nothing do not load the app.
const pending = new Set<() => void>()

/** Registers a close; the returned function unregisters it. */
export function closeAfterTest(close: () => void): () => void {
  pending.add(close)
  return () => void pending.delete(close)
}

export function closeAll(): void {
  for (const close of [...pending]) {
    pending.delete(close)
    close()
  }
}

const checks = new Set<() => void>()

/** Registers a check that runs once after the current test and fails it when it throws. */
export function checkAfterTest(check: () => void): void {
  checks.add(check)
}

export function runChecks(): void {
  const errors: unknown[] = []
  for (const check of [...checks]) {
    checks.delete(check)
    try {
      check()
    } catch (err) {
      errors.push(err)
    }
  }
  if (errors.length === 1) throw errors[0]
  if (errors.length) throw new AggregateError(errors, errors.map((e) => (e as Error).message).join('; '))
}
