/*
 * Runs reloadIfRedeployed with a hand-made watch object on fake timers, so the delayed reload can
 * be stepped through without waiting. Each row sets the error, whether a newer build is served and
 * when the last reload happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reloadIfRedeployed, UPDATED_RELOADING } from './shellWorker.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CHROMIUM = new TypeError('Failed to fetch dynamically imported module: http://x/assets/c1.js')
const FIREFOX = new TypeError('error loading dynamically imported module: http://x/assets/c1.js')
const WEBKIT = new TypeError('Importing a module script failed.')

describe('a screen file that does not load', () => {
  // The clock stands at 1,000,000: a stamp of 0 lies far outside the 30,000 ms gap, while 995,000
  // is only 5,000 ms back and blocks the reload.
  it.each([
    ['Chromium', CHROMIUM, true, 0, true],
    ['Firefox', FIREFOX, true, 0, true],
    ['WebKit', WEBKIT, true, 0, true],
    ['a lost network (the same build is served)', CHROMIUM, false, 0, false],
    ['a second failure right after a reload for one', CHROMIUM, true, 1_000_000 - 5_000, false],
    ['an error of the screen itself', new Error('x is undefined'), true, 0, false],
  ])('%s', async (_name, err, newer, lastReload, reloads) => {
    const said: string[] = []
    let reloaded = 0
    let stamp = lastReload
    const answer = await reloadIfRedeployed(err, {
      newerBuildServed: async () => newer,
      say: (t) => said.push(t),
      reload: () => reloaded++,
      lastReload: { get: () => stamp, set: (at) => (stamp = at) },
      now: () => 1_000_000,
    })
    expect(answer).toBe(reloads)
    // The reload waits 1200 ms after the notice, so 2000 ms is past it.
    vi.advanceTimersByTime(2000)
    expect(reloaded).toBe(reloads ? 1 : 0)
    expect(said).toEqual(reloads ? [UPDATED_RELOADING] : [])
  })
})
