import { LIVE_PATHS } from '../../contract/live.ts'
import type { ServerSettings } from '../settings.ts'
import { startTestServer, type TestServer } from './testkit.ts'
import { HubClient } from './hubClient.ts'

export type LiveTestServer = TestServer & {
  ws: string
  /** a client signed in on the messaging hub */
  im(auth: Parameters<typeof HubClient.connect>[1]): Promise<HubClient>
}

/** The test server listening on loopback, for tests that talk to the hubs over real sockets. */
export async function startLiveTestServer(overrides: Partial<ServerSettings> = {}): Promise<LiveTestServer> {
  const s = await startTestServer(overrides)
  const ws = (await s.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
  return Object.assign(s, {
    ws,
    im: (auth: Parameters<typeof HubClient.connect>[1]) => HubClient.connect(ws + LIVE_PATHS.im, auth),
  })
}
