/**
 * A service built on first use from a module loaded as its own chunk, so the first screen
 * carries neither its code nor its styles. A failed load (network) is tried again next time.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((err) => {
      pending = undefined
      throw err
    }))
}
