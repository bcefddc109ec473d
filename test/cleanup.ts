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
