/*
 * Drives useLongPress on a fake clock, so the 500 ms hold passes without real waiting. Each case
 * calls the listeners by hand in an order a browser could raise them, then reads one log where
 * 'long' and 'tap' show which callback ran and in what order. No component is set up around it, so
 * the cancel on unmount is not registered here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LONG_PRESS_MS, useLongPress } from './longPress.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const press = useLongPress()
  const log: string[] = []
  const fire = () => log.push('long')
  const tap = () => log.push('tap')
  return { press, log, fire, tap }
}

describe('long press', () => {
  it('fires once when held, and the click that ends it is no tap', () => {
    const { press, log, fire, tap } = setup()
    press.start(fire)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // a touch screen raises the context menu for the same press
    press.contextMenu(fire)
    press.cancel()
    press.tap(tap)
    expect(log).toEqual(['long'])
    // the next short press is a tap again
    press.start(fire)
    // At 499 ms the timer is still pending and cancel clears it; start has already reset the fired
    // flag, so this click counts as a tap.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    press.cancel()
    press.tap(tap)
    expect(log).toEqual(['long', 'tap'])
  })

  it('does not fire for a press that leaves the control early', () => {
    const { press, log, fire } = setup()
    press.start(fire)
    vi.advanceTimersByTime(LONG_PRESS_MS / 2)
    press.cancel()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(log).toEqual([])
  })

  it('gives a control all its listeners at once, the context menu kept from the browser', () => {
    const { press, log, fire, tap } = setup()
    const on = press.on(fire, tap)
    on.pointerdown(new Event('pointerdown'))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
    const menu = new Event('contextmenu', { cancelable: true })
    on.contextmenu(menu)
    on.click(new Event('click'))
    expect(log).toEqual(['long'])
    expect(menu.defaultPrevented).toBe(true)
  })

  it('takes a context menu without a held press (a mouse right click) as the long press', () => {
    const { press, log, fire, tap } = setup()
    press.contextMenu(fire)
    press.tap(tap)
    expect(log).toEqual(['long'])
  })
})
