// The one-shot timers a screen starts, kept so that closing the screen stops them all.
export class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>()

  later(f: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.pending.delete(t)
      f()
    }, ms)
    this.pending.add(t)
  }

  clear(): void {
    for (const t of this.pending) clearTimeout(t)
    this.pending.clear()
  }
}
