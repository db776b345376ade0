// Under fake timers: what a screen shows just before a delay runs out and the moment it does.
import { expect, vi } from 'vitest'

/** `read()` still gives `before` 1 ms short of `ms`, and `after` once `ms` have passed */
export function expectChangeAt<T>(ms: number, read: () => T, before: T, after: T): void {
  vi.advanceTimersByTime(ms - 1)
  expect(read()).toEqual(before)
  vi.advanceTimersByTime(1)
  expect(read()).toEqual(after)
}
