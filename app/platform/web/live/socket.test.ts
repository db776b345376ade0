/*
 * Exercises `LiveSocket` on its own, with fake sockets and a fake clock: when it redials, when it
 * gives up, how it notices a dead line and how each request gets its one answer. `setup` starts
 * the socket at once, so a first connection attempt exists before a test does anything. Elapsed
 * time is exact because the jitter is fixed, and the number of sockets created serves as the count
 * of dial attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeSockets } from '../../../testing/fakeSocket.ts'
import { CLOSE, LIVE_CODE } from '../../../../contract/live.ts'
import { LiveSocket, type LiveSocketOptions } from './socket.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `extra` is spread last, so a test can replace any option, including those set here.
 */
function setup(extra: Partial<LiveSocketOptions> = {}) {
  const fake = fakeSockets()
  const downs: { final: boolean; unauthorized: boolean }[] = []
  let token = 'tok-1'
  const socket = new LiveSocket({
    url: 'ws://hub/ws/im',
    getToken: () => token,
    createSocket: fake.create,
    // Gives the full backoff without jitter: 500 ms, then 1000, 2000 and so on.
    random: () => 1,
    onDown: (d) => downs.push(d),
    ...extra,
  })
  socket.start()
  return { fake, socket, downs, setToken: (t: string) => (token = t) }
}

describe('reconnecting', () => {
  it('tries at once when the network comes back, instead of waiting out a long backoff', () => {
    const network = new EventTarget()
    const { fake, socket } = setup({ network, maxBackoffMs: 30_000 })
    // Repeated failures push the backoff to its ceiling: 500 * 2 ** 6 is 32000, above 30000. The
    // next drop would therefore wait the full 30 s.
    for (let i = 0; i < 8; i++) {
      fake.last().drop()
      vi.advanceTimersByTime(30_000)
    }
    fake.last().drop()
    const before = fake.sockets.length
    network.dispatchEvent(new Event('online'))
    // No time has passed since the drop, so the new socket comes from the event and not from the
    // retry timer.
    expect(fake.sockets.length).toBe(before + 1)
    socket.stop()
    // Stopping also removes the listener, so a later network event must not revive the socket.
    network.dispatchEvent(new Event('online'))
    expect(fake.sockets.length).toBe(before + 1)
  })

  it('waits twice as long after each failed attempt, up to the ceiling, and starts over once ready', () => {
    const { fake } = setup({ maxBackoffMs: 4000 })
    const waits: number[] = []
    for (let i = 0; i < 5; i++) {
      const before = fake.sockets.length
      fake.last().drop()
      let waited = 0
      while (fake.sockets.length === before) {
        // The expected waits are all multiples of 100 ms, so stepping by 100 measures them without
        // rounding.
        vi.advanceTimersByTime(100)
        waited += 100
      }
      waits.push(waited)
    }
    // The fifth wait would be 500 * 2 ** 4 = 8000 and is cut to 4000.
    expect(waits).toEqual([500, 1000, 2000, 4000, 4000])
    // Only a ready frame resets the attempt count; merely opening the connection does not. The
    // next wait is 500 ms again, checked on both sides of that boundary.
    fake.last().accept()
    fake.last().drop()
    vi.advanceTimersByTime(499)
    const count = fake.sockets.length
    vi.advanceTimersByTime(1)
    expect(fake.sockets.length).toBe(count + 1)
  })

  it('authenticates every new connection with the token current at that moment', () => {
    const { fake, setToken } = setup()
    fake.last().accept()
    setToken('tok-2')
    fake.last().drop()
    vi.advanceTimersByTime(500)
    fake.last().open()
    expect(fake.sockets.map((s) => s.framesOf('auth')[0]?.token)).toEqual(['tok-1', 'tok-2'])
  })

  // Both codes end the retries, but only the refused token sets `unauthorized`, which lets the
  // owner tell a bad sign-in from a replaced one.
  it.each([
    ['a refused token', CLOSE.unauthorized, true],
    ['a sign-in elsewhere', CLOSE.replaced, false],
  ])('gives up for good after %s', (_name, code, unauthorized) => {
    const { fake, downs } = setup()
    fake.last().open()
    fake.last().drop(code)
    vi.advanceTimersByTime(120_000)
    expect(fake.sockets).toHaveLength(1)
    expect(downs).toEqual([{ final: true, unauthorized }])
  })

  it('comes back after the hub could not check the token just now, which is no verdict on it', () => {
    const { fake, downs } = setup()
    fake.last().open()
    // This code is neither of the two final ones, so the ordinary 500 ms backoff applies.
    fake.last().drop(CLOSE.unavailable)
    vi.advanceTimersByTime(1_000)
    expect(fake.sockets).toHaveLength(2)
    expect(downs).toEqual([{ final: false, unauthorized: false }])
  })

  it('drops a line whose ping stays unanswered for a ping interval and dials again', () => {
    const { fake, downs } = setup({ pingIntervalMs: 1000 })
    fake.last().accept()
    // Pings go out at 1000, 2000 and 3000 ms and are answered, so the line stays up.
    vi.advanceTimersByTime(3000)
    expect(downs).toEqual([])
    fake.last().silent = true
    // The fourth ping leaves at 4000 ms and gets no answer. It is judged at the next tick, at 5000
    // ms, hence no drop after 999 ms and one a millisecond later.
    vi.advanceTimersByTime(1000)
    expect(fake.last().framesOf('ping')).toHaveLength(4)
    vi.advanceTimersByTime(999)
    expect(downs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(downs).toEqual([{ final: false, unauthorized: false }])
    vi.advanceTimersByTime(500)
    expect(fake.sockets).toHaveLength(2)
    expect(fake.sockets[0].closedByClient).toBe(true)
  })

  it('keeps a line whose pings are answered, however late the browser runs its timers', () => {
    const { fake, downs } = setup({ pingIntervalMs: 1000 })
    fake.last().accept()
    // Each round moves the clock ahead without running timers, then fires one tick. A check on the
    // time since the last frame would see up to 121 s of silence; comparing with the ping's send
    // time does not.
    for (const late of [0, 59_000, 0, 120_000]) {
      // a hidden tab: its interval runs once a minute, the answer comes at once
      vi.setSystemTime(Date.now() + late)
      vi.advanceTimersByTime(1000)
    }
    expect(fake.last().framesOf('ping').length).toBeGreaterThanOrEqual(4)
    expect(downs).toEqual([])
  })

  it('stops retrying once stopped, even while waiting for a retry', () => {
    const { fake, socket } = setup()
    fake.last().drop()
    socket.stop()
    vi.advanceTimersByTime(60_000)
    expect(fake.sockets).toHaveLength(1)
  })
})

describe('requests', () => {
  it('answers each request by its id, whatever the order of the answers', () => {
    const { fake, socket } = setup()
    fake.last().accept()
    const got: string[] = []
    socket.request({ t: 'query', peerIds: ['1'] }, (r) => got.push('a:' + r.code))
    socket.request({ t: 'query', peerIds: ['2'] }, (r) => got.push('b:' + r.code))
    const [a, b] = fake.last().framesOf('query')
    fake.last().deliver({ t: 'res', id: b.id, code: 3 })
    fake.last().deliver({ t: 'res', id: a.id, code: 0 })
    expect(got).toEqual(['b:3', 'a:0'])
  })

  // Each row gives whether the line is ready, what happens after the request, and the expected
  // code. None passes `wait`, so a request on an unready line fails at once.
  it.each([
    ['before the line is ready', false, () => {}, LIVE_CODE.notConnected],
    ['when the line drops', true, (s: any) => s.drop(), LIVE_CODE.notConnected],
    ['when no answer comes', true, () => vi.advanceTimersByTime(15_000), LIVE_CODE.timeout],
  ])('answers a request %s', (_name, ready, then, code) => {
    const { fake, socket } = setup()
    if (ready) fake.last().accept()
    const got: number[] = []
    socket.request({ t: 'query', peerIds: [] }, (r) => got.push(r.code))
    then(fake.last())
    // Runs past the 15 s request timeout, so a timer left uncleared would show up as a second
    // answer.
    vi.advanceTimersByTime(20_000)
    expect(got).toEqual([code])
  })
})

describe('requests made while connecting', () => {
  it('go out once the line is ready, also after a failed attempt, and time out otherwise', () => {
    const { fake, socket } = setup()
    const got: number[] = []
    socket.request({ t: 'query', peerIds: [] }, (r) => got.push(r.code), { wait: true })
    // A queued request was never sent on this line, so the drop leaves it pending, and it goes out
    // on the next connection.
    fake.last().drop()
    vi.advanceTimersByTime(500)
    fake.last().accept()
    fake.last().answer('query', { code: 0, peerOnlineStatus: [] })
    socket.stop()
    socket.start()
    socket.request({ t: 'query', peerIds: [] }, (r) => got.push(r.code), { wait: true })
    // The timeout counts from the call and not from sending, so a request still in the queue
    // expires as well.
    vi.advanceTimersByTime(15_000)
    expect(got).toEqual([0, LIVE_CODE.timeout])
  })
})

describe('options', () => {
  it('keeps the defaults for members given as undefined', () => {
    // The undefined `random` replaces the fixed one from `setup`, so the real default applies and
    // the first delay falls between 250 and 500 ms.
    const { fake, socket } = setup({ random: undefined, initialBackoffMs: undefined })
    socket.stop()
    socket.start()
    fake.last().drop()
    vi.advanceTimersByTime(500)
    // One socket from `setup`, one from the restart and one from the retry.
    expect(fake.sockets).toHaveLength(3)
  })
})
