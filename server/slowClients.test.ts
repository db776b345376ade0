/*
 * Holds raw TCP connections open by sending a byte at a time and checks that the server's time
 * limits end them, while ordinary requests and quiet live sockets are unaffected. The limits are
 * cut to a second or two at start, so the tests can wait them out.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_PATHS } from '../contract/live.ts'
import { HubClient } from './testing/hubClient.ts'
import { signUp, startTestServer, type TestServer } from './testing/testkit.ts'

// Clients that open a request and then trickle: the server ends them instead of holding on.

let s: TestServer
let port: number
beforeAll(async () => {
  s = await startTestServer({ requestTimeoutMs: 1_000, headersTimeoutMs: 500, idleTimeoutMs: 2_000 })
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  port = (s.app.server.address() as net.AddressInfo).port
})
afterAll(() => s.close())

/** Writes `head`, then one byte every 100 ms; answers what the server said once it closed, or null if it never did. */
function trickle(head: string, limitMs = 8_000): Promise<string | null> {
  return new Promise((resolve) => {
    let answer = ''
    const sock = net.connect(port, '127.0.0.1', () => sock.write(head))
    // A byte every 100 ms keeps the connection from ever looking idle for 2 s, so the limits on
    // whole headers and whole requests have to end it. At this pace the promised 100000-byte body
    // would take nearly three hours.
    const drip = setInterval(() => sock.writable && sock.write('a'), 100)
    const giveUp = setTimeout(() => finish(null), limitMs)
    // Giving up destroys the socket, whose close event calls this again; the promise is already
    // settled with null, so the second call changes nothing.
    const finish = (v: string | null) => {
      clearInterval(drip)
      clearTimeout(giveUp)
      sock.destroy()
      resolve(v)
    }
    sock.on('data', (d) => (answer += d.toString('utf8')))
    // Without a listener a connection reset would be thrown as an uncaught error; the close event
    // that follows still settles the promise.
    sock.on('error', () => {})
    sock.on('close', () => finish(answer))
  })
}

describe('slow clients', () => {
  it.each([
    [
      'a body that never completes',
      'POST /api/note/codes HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"phone":"',
    ],
    ['headers that never end', 'GET /api/appversion/findLatest HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('%s is cut off by the server', async (_, head) => {
    const answer = await trickle(head)
    expect(answer).not.toBeNull()
    // Null would mean the server never closed. An empty answer is accepted because the connection
    // may end before any response is read.
    expect(answer === '' || answer!.startsWith('HTTP/1.1 408')).toBe(true)
  })

  it('a whole request on a fresh connection is still answered', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/appversion/findLatest`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    })
    expect((await res.json()).code).toBe(200)
  })

  it('a quiet live socket is not taken for a slow client', async () => {
    const u = await signUp(s)
    const live = await HubClient.connect(`ws://127.0.0.1:${port}${LIVE_PATHS.im}`, u.token)
    // longer than the idle and the request time-outs together, without a frame
    await new Promise((r) => setTimeout(r, 3_500))
    expect(live.closeCode).toBeNull()
    // The wait is set up before the ping is sent, so the reply cannot slip past it.
    const pong = live.next((f) => f.t === 'pong')
    live.send({ t: 'ping' } as never)
    expect((await pong).t).toBe('pong')
    await live.close()
  })
})
