// The events of the live layer (a node gone, a key online, a user's first connection): anyone
// may listen, and keeps the function that takes him off again, so one listener never replaces
// another's clean-up.

export class Listeners<A extends unknown[]> {
  /** one entry per `on`, so the same function added twice is taken off once per removal */
  private readonly entries = new Set<{ fn: (...args: A) => void }>()

  /** answers the function that takes this listener off */
  on(fn: (...args: A) => void): () => void {
    const entry = { fn }
    this.entries.add(entry)
    return () => void this.entries.delete(entry)
  }

  /**
   * Those listening when it is emitted hear it, in the order they came; one that throws stops
   * none of the others, and its error is thrown once all have heard.
   */
  emit(...args: A): void {
    if (!this.entries.size) return
    let failed: { err: unknown } | null = null
    for (const { fn } of [...this.entries]) {
      try {
        fn(...args)
      } catch (err) {
        failed ??= { err }
      }
    }
    if (failed) throw failed.err
  }
}
