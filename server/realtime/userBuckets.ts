/**
 * A bucket of `burst` tokens per user, refilled at `perSecond`: a user may do something in a
 * burst now and then, and at that rate for good, but no faster. Held on each node.
 */
export class UserBuckets {
  private readonly buckets = new Map<number, { tokens: number; at: number }>()

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  /** takes a token; false when none is left */
  take(userId: number, now = performance.now()): boolean {
    const b = this.buckets.get(userId) ?? { tokens: this.burst, at: now }
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond)
    b.at = now
    if (b.tokens < 1) return false
    b.tokens -= 1
    this.buckets.set(userId, b)
    if (this.buckets.size > 50_000) this.forgetFull(now)
    return true
  }

  /** those refilled to the brim are as good as new */
  private forgetFull(now: number): void {
    for (const [id, b] of this.buckets)
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(id)
  }
}
