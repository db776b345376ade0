/*
 * Measures how long whenQuiet holds back its work, once on an idle event loop and once on one that
 * is kept busy.
 */
import { describe, expect, it } from 'vitest'
import { whenQuiet } from './app.ts'

const ran = () => {
  const started = performance.now()
  return new Promise<number>((resolve) => whenQuiet(() => resolve(performance.now() - started)))
}

describe('work left for a quiet moment after the start', () => {
  it('runs soon on an idle event loop', async () => {
    expect(await ran()).toBeLessThan(600)
  })

  it('waits while the event loop is busy, and runs after a second however busy it stays', async () => {
    let busy = true
    const spin = () => {
      // Each turn blocks for 8 ms and queues the next, so utilization stays far above one half and
      // only the one-second limit releases the work.
      const until = performance.now() + 8
      while (performance.now() < until) {
        // the node answering a burst of requests
      }
      if (busy) setImmediate(spin)
    }
    spin()
    try {
      const after = await ran()
      expect(after).toBeGreaterThanOrEqual(950)
      expect(after).toBeLessThan(2500)
    } finally {
      // A failed expectation must end the spinning too, or it would go on under later tests.
      busy = false
    }
  })
})
