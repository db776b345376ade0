/*
 * Runs a node against PostgreSQL through a local proxy, cuts the proxy in mid-session and opens it
 * again. Between those steps it checks the HTTP answers, the health endpoints, the live sockets
 * and finally the metrics. The proxy must be open before the node starts, since the node's
 * database URL carries its port, and it must come back on that same port for the node to
 * reconnect.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE, LIVE_CODE, LIVE_PATHS } from '../contract/live.ts'
import { HubClient } from './testing/hubClient.ts'
import { post, signUp, startTestServer, type TestServer, type TestUser } from './testing/testkit.ts'

// A node whose way to PostgreSQL breaks: a proxy between the two that can refuse and cut every
// connection, and take them again.

class CuttableProxy {
  private server: net.Server | null = null
  /**
   * Holds both ends of every connection, because closing a `net.Server` only stops new ones and
   * leaves the open ones running.
   */
  private readonly sockets = new Set<net.Socket>()
  /**
   * 0 lets the system choose a port at the first `open`; the chosen one is stored, so a later
   * `open` listens where the node expects it.
   */
  port = 0
  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host)
      for (const s of [client, upstream]) {
        this.sockets.add(s)
        s.on('close', () => this.sockets.delete(s))
        // A reset raises an error event, which would end the process if nobody listened. The close
        // event that follows does the tidying.
        s.on('error', () => {})
      }
      client.pipe(upstream).pipe(client)
      // When either side closes, the other is destroyed too, so neither the node nor the database
      // is left with a half-open connection.
      client.on('close', () => upstream.destroy())
      upstream.on('close', () => client.destroy())
    })
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve))
    this.port = (this.server.address() as net.AddressInfo).port
  }

  /** every connection reset, and new ones refused */
  async cut(): Promise<void> {
    for (const s of this.sockets) s.resetAndDestroy()
    // The callback comes only after the last connection has ended, so the sockets have to be
    // destroyed first or this would wait on them.
    await new Promise((r) => this.server!.close(r))
  }
}

const pgUrl = process.env.TEST_DATABASE_URL
/**
 * The id doubles as the text, and calling this twice with one id gives a resend of the same
 * message.
 */
const text = (messageId: string, receiver: TestUser) => ({
  t: 'send',
  m: { messageId, receiverId: String(receiver.id), type: 'text', payload: { text: messageId }, timestamp: Date.now() },
})

describe.skipIf(!pgUrl)('a node whose database goes away (PostgreSQL only)', () => {
  let proxy: CuttableProxy
  let s: TestServer
  let ws = ''
  let base = ''
  beforeAll(async () => {
    const url = new URL(pgUrl!)
    proxy = new CuttableProxy({ host: url.hostname, port: Number(url.port) })
    await proxy.open()
    url.port = String(proxy.port)
    s = await startTestServer({ databaseUrl: url.toString(), metrics: 'on' })
    base = await s.app.listen({ host: '127.0.0.1', port: 0 })
    ws = base.replace(/^http/, 'ws')
  })
  afterAll(async () => {
    // `s` is still unset if the setup failed, hence the optional call.
    await s?.close()
  })

  it('refuses what needs the database with a retryable answer, stays up, and serves again once it is back', async () => {
    const [a, b] = [await signUp(s), await signUp(s)]
    // a sits on a live socket through the outage; b's token was never checked on this node's sockets
    const ca = await HubClient.connect(ws + LIVE_PATHS.im, a.token)
    const cb = await HubClient.connect(ws + LIVE_PATHS.im, b.token)
    await proxy.cut()

    const res = await fetch(base + '/api/user/findByid', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Basic ' + a.token },
      body: JSON.stringify({ User: { phone: b.phone } }),
    })
    expect(res.status).toBe(503)
    expect(await res.json()).toEqual({ code: 503, msg: '服务暂时不可用，请稍后重试', data: null })
    // Readiness follows the database, while `/healthz` keeps answering 200: the process is alive
    // though it can't serve.
    const ready = await fetch(base + '/readyz')
    expect([ready.status, await ready.json()]).toEqual([503, { ready: false, draining: false, database: false }])
    expect((await fetch(base + '/healthz')).status).toBe(200)

    // not stored, so not acknowledged: the sender keeps it
    expect(await ca.request(text(`down-${a.id}`, b))).toMatchObject({ code: LIVE_CODE.unavailable })
    // a token that cannot be checked now is no bad token
    const fresh = new (await import('ws')).default(ws + LIVE_PATHS.im)
    await new Promise((r) => fresh.once('open', r))
    fresh.send(JSON.stringify({ t: 'auth', token: 'unknown-' + b.refresh }))
    expect(await new Promise((r) => fresh.once('close', r))).toBe(CLOSE.unavailable)

    await proxy.open()
    // Polled, since the node needs some time to get a working connection again.
    await expect.poll(async () => (await fetch(base + '/readyz')).status, { timeout: 10_000 }).toBe(200)
    expect(await post(s.app, '/user/findByid', { User: { phone: b.phone } }, a.token)).toMatchObject({
      code: 200,
      data: { taken: 1 },
    })
    // The same id as during the outage is accepted now, and b receives it on the socket it opened
    // before the cut.
    expect(await ca.request(text(`down-${a.id}`, b))).toMatchObject({ code: LIVE_CODE.ok })
    expect(await cb.next((f) => f.t === 'msg')).toMatchObject({ m: { messageId: `down-${a.id}` } })
    const metrics = await (await fetch(base + '/metrics')).text()
    // Exactly one: the lookup made during the outage counts, the successful one after it does not.
    expect(metrics).toMatch(/^wendaro_http_failures_total\{route="\/api\/user\/findByid",cause="unavailable"\} 1$/m)
    // How many queries failed is not fixed, so any number above zero will do; a missing metric
    // gives NaN and fails as well.
    expect(
      Number(/^wendaro_dependency_errors_total\{dependency="database"\} (\d+)$/m.exec(metrics)?.[1]),
    ).toBeGreaterThan(0)
    // A null close code on both sides means the sockets lasted through the whole outage.
    expect([ca.closeCode, cb.closeCode]).toEqual([null, null])
    await Promise.all([ca.close(), cb.close()])
  })
})
