import { startTestServer, type TestServer } from '../testkit.ts'

export type LiveTestServer = TestServer & { ws: string }

/** The test server listening on loopback, for tests that talk to the hubs over real sockets. */
export async function startLiveTestServer(): Promise<LiveTestServer> {
  const s = await startTestServer()
  const ws = (await s.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
  return Object.assign(s, { ws })
}
