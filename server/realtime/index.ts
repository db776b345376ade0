import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { LIVE_PATHS, type LiveIceServer } from '../../contract/live.ts'
import { serveHub } from './connection.ts'
import { ImHub } from './imHub.ts'
import { NoticeCourier } from './notices.ts'
import { PushHub } from './pushHub.ts'
import { SignallingHub } from './signallingHub.ts'
import { turnCredentials } from './turn.ts'
import { vapidKeys, WebPushSender } from './webPush.ts'
import { pushClientOfUser } from '../repos/pushClients.ts'
import { profileSummaries } from '../repos/profiles.ts'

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
  /** a notice was written for this user: a closed app is told through Web Push, an open one gets it live */
  noticeWritten(recipientId: number, content: string): void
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
  const signalling = new SignallingHub(
    app.db,
    {
      inviteTimeoutMs: opts.inviteTimeoutMs ?? 60_000,
      offlineFailureMs: opts.offlineFailureMs ?? 3_000,
      // fresh relay credentials at every join, for that user alone
      iceServers: (userId) => (turn ? [...fixed, turnCredentials(turn, userId)] : fixed),
    },
    app.cluster,
  )
  const webPush = new WebPushSender(app.db, vapidKeys(app.settings.dataDir), (m) => app.log.warn(m))
  const push = new PushHub(app.db, app.cluster, webPush)
  // a callee whose app is closed is told of the ringing call
  signalling.calls.ring.on(
    (caller, callee) =>
      void (async () => {
        const device = await pushClientOfUser(app.db, callee)
        if (!device) return
        const nickname = (await profileSummaries(app.db, [caller])).get(caller)?.nickname ?? ''
        const content = '[语音通话]'
        push.push(
          device,
          {
            content,
            payload: { title: `${nickname}邀请你语音通话`, content, data: { kind: 'call', userId: String(caller) } },
          },
          { urgency: 'high', ttlS: 60 },
        )
      })().catch((err) => app.log.warn(`call push failed: ${(err as Error).message}`)),
  )
  const notices = new NoticeCourier(app.db, signalling, opts.noticePollMs ?? 1_000)
  signalling.userOnline.on((id) => void notices.deliver([id]))
  const noticeWritten = (recipientId: number, content: string) =>
    void (async () => {
      const device = await pushClientOfUser(app.db, recipientId)
      if (!device || push.isShown(device)) return
      push.push(device, { content, payload: { title: '系统消息', content, data: { kind: 'notice' } } })
    })().catch((err) => app.log.warn(`notice push failed: ${(err as Error).message}`))
  app.decorate('realtime', { im, signalling, push, notices, noticeWritten })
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
    await webPush.flush()
    // sockets go first, so the clients come back by themselves to the next server
    for (const client of app.websocketServer?.clients ?? []) client.close(1012)
  })
}

// not encapsulated: the server and its tests reach the hubs as `app.realtime`
export default fp(realtimePlugin, { name: 'realtime' })
