/*
 * Starts one server for the suite and checks its health replies before and during draining.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing/testkit.ts'

describe('health of a node', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => {
    // The server is undefined if starting it failed, and the cleanup must not add a second error.
    await s?.close()
  })

  it('answers /healthz and /readyz as JSON, not as the app page, and /readyz says no while the node drains', async () => {
    const health = await s.app.inject({ url: '/healthz' })
    expect([health.statusCode, health.headers['content-type']]).toEqual([
      200,
      expect.stringContaining('application/json'),
    ])
    expect(health.json()).toMatchObject({ ok: true })
    const ready = await s.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true, draining: false, database: true }])
    // Set by hand rather than by closing, so the app can still answer; with the database up,
    // draining alone causes the 503.
    s.app.draining.on = true
    const draining = await s.app.inject({ url: '/readyz' })
    expect([draining.statusCode, draining.json()]).toEqual([503, { ready: false, draining: true, database: true }])
    // the rest goes on being served meanwhile
    expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    // The server is shared, so the flag is put back.
    s.app.draining.on = false
  })
})
