import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_PATHS } from '../contract/live.ts'
import { HubClient } from './testing/hubClient.ts'
import { signUp, startTestServer, type TestServer } from './testing/testkit.ts'

describe('metrics', () => {
  let open: TestServer
  let guarded: TestServer
  beforeAll(async () => {
    ;[open, guarded] = await Promise.all([
      startTestServer({ metrics: 'on' }),
      startTestServer({ metrics: { token: 'scraper-token-0123456789' } }),
    ])
  })
  afterAll(async () => {
    await Promise.all([open?.close(), guarded?.close()])
  })

  it('are off unless asked for', async () => {
    const s = await startTestServer()
    try {
      expect((await s.app.inject({ url: '/metrics' })).headers['content-type']).not.toMatch(
        /^text\/plain; version=0\.0\.4/,
      )
    } finally {
      await s.close()
    }
  })

  it('carry requests by route, live sockets per hub, messages stored, delivered and waiting, dependency errors and the event loop delay', async () => {
    const base = await open.app.listen({ host: '127.0.0.1', port: 0 })
    const [a, b] = [await signUp(open), await signUp(open)]
    const ca = await HubClient.connect(base.replace(/^http/, 'ws') + LIVE_PATHS.im, a.token)
    const cb = await HubClient.connect(base.replace(/^http/, 'ws') + LIVE_PATHS.im, b.token)
    await ca.request({
      t: 'send',
      m: {
        messageId: `m-${a.id}`,
        receiverId: String(b.id),
        type: 'text',
        payload: { text: '在吗' },
        timestamp: Date.now(),
      },
    })
    await ca.request({
      t: 'send',
      m: {
        messageId: `n-${a.id}`,
        receiverId: String(b.id),
        type: 'text',
        payload: { text: '在吗' },
        timestamp: Date.now(),
      },
    })
    await cb.next((f) => f.t === 'msg')
    cb.send({ t: 'got', ids: [`m-${a.id}`] })
    await open.app.realtime.im.flush()
    await fetch(base + '/api/userinfo/findByid', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Basic ' + a.token },
      body: '{"MUserinfo":{}}',
    })

    const res = await fetch(base + '/metrics')
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    const text = await res.text()
    const value = (series: string) =>
      Number(new RegExp(`^${series.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1])
    expect(
      value('wendaro_http_request_duration_seconds_count{method="POST",route="/api/userinfo/findByid",status="200"}'),
    ).toBe(1)
    expect(value('wendaro_live_sockets{hub="im"}')).toBe(2)
    expect(value('wendaro_messages_stored_total')).toBe(2)
    expect(value('wendaro_messages_delivered_total')).toBe(1)
    expect(value('wendaro_messages_undelivered')).toBe(1)
    expect(value('wendaro_dependency_errors_total{dependency="database"}')).toBe(0)
    expect(value('wendaro_dependency_up{dependency="database"}')).toBe(1)
    expect(text).toMatch(/^# TYPE wendaro_http_failures_total counter$/m)
    expect(value('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
    await Promise.all([ca.close(), cb.close()])
  })

  it('with a token, answer only a scraper that sends it', async () => {
    expect((await guarded.app.inject({ url: '/metrics' })).statusCode).toBe(401)
    expect(
      (await guarded.app.inject({ url: '/metrics', headers: { authorization: 'Bearer scraper-token-0123456788' } }))
        .statusCode,
    ).toBe(401)
    const ok = await guarded.app.inject({
      url: '/metrics',
      headers: { authorization: 'Bearer scraper-token-0123456789' },
    })
    expect([ok.statusCode, ok.body]).toEqual([200, expect.stringContaining('wendaro_live_sockets')])
  })
})
