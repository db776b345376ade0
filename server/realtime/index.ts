import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { LIVE_PATHS, type LiveIceServer } from '../../contract/live.ts'
import { serveHub } from './connection.ts'
import { ImHub } from './imHub.ts'
import { NoticeCourier } from './notices.ts'
import { PushHub } from './pushHub.ts'
import { SignallingHub } from './signallingHub.ts'
import { turnCredentials } from './turn.ts'

// The live hubs on WebSockets (messaging, signalling, push).

export interface RealtimeOptions {
  inviteTimeoutMs?: number
  offlineFailureMs?: number
  noticePollMs?: number
  /** WebRTC ICE servers for calls; loopback and one network need none */
  iceServers?: LiveIceServer[]
}

export interface Realtime {
  im: ImHub
  signalling: SignallingHub
  push: PushHub
  notices: NoticeCourier
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime
  }
}

function iceServersFromEnv(): LiveIceServer[] {
  try {
    const v = JSON.parse(process.env.ICE_SERVERS ?? '[]')
    return Array.isArray(v) ? v : []
  } catch {
    throw new Error('ICE_SERVERS must be a JSON list of ICE server records')
  }
}

async function realtimePlugin(app: FastifyInstance, opts: RealtimeOptions = {}): Promise<void> {
  const im = new ImHub(app.db, app.cluster, app.settings.messagesPerSecond)
  const fixed = opts.iceServers ?? iceServersFromEnv()
  const turn = app.settings.turn
  const signalling = new SignallingHub(app.db, {
    inviteTimeoutMs: opts.inviteTimeoutMs ?? 60_000,
    offlineFailureMs: opts.offlineFailureMs ?? 3_000,
    // fresh relay credentials at every join, for that user alone
    iceServers: (userId) => (turn ? [...fixed, turnCredentials(turn, userId)] : fixed),
  }, app.cluster)
  const push = new PushHub(app.db, app.cluster)
  const notices = new NoticeCourier(app.db, signalling, opts.noticePollMs ?? 1_000)
  signalling.onUserOnline = (id) => void notices.deliver([id])
  app.decorate('realtime', { im, signalling, push, notices })
  // what could not go out while the database was away goes now
  app.deps.on('back', (dep) => dep === 'database' && im.mendSoon())

  serveHub(app, LIVE_PATHS.im, im)
  serveHub(app, LIVE_PATHS.rtm, signalling)
  serveHub(app, LIVE_PATHS.push, push, push.authenticator())
  notices.start()

  app.addHook('preClose', async () => {
    await notices.stop()
    signalling.calls.stop()
    await im.flush()
    // sockets go first, so the clients come back by themselves to the next server
    for (const client of app.websocketServer?.clients ?? []) client.close(1012)
  })
}

// not encapsulated: the server and its tests reach the hubs as `app.realtime`
export default fp(realtimePlugin, { name: 'realtime' })
