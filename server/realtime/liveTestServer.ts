import { startTestServer, type TestServer } from '../testkit.ts'

/** The test server listening on loopback, for tests that talk to the hubs over real sockets. */
export async function startLiveTestServer(): Promise<TestServer & { ws: string }> {
  const s = await startTestServer()
  const ws = (await s.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
  return Object.assign(s, { ws })
}
