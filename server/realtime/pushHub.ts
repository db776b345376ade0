// The push hub: each browser holds a client id and a secret the hub issued; `pushSingle`
// sends a notice to the connections of one client id. A device whose app is not on screen
// anywhere gets it through Web Push too, so a closed app is told.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import {
  addPushClient,
  pushClientSecretHash,
  removeWebPushSubscriptions,
  saveWebPushSubscription,
  touchPushClient,
} from '../repos/pushClients.ts'
import { LIVE_CODE, PushFrames, type AuthFrame, type PushFrame } from '../../contract/live.ts'
import { Cluster, type Fanout } from './cluster.ts'
import type { Authenticator, Conn, Hub } from './connection.ts'
import { frameChecker } from './frames.ts'
import type { WebPushSender } from './webPush.ts'

/** how a push client's secret is kept */
export const pushSecretHash = (secret: string) => createHash('sha256').update(secret).digest('hex')
const hash = pushSecretHash
const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/

export type PushMessage = { content: string; payload: Record<string, unknown> }

interface PushConnState {
  clientId: string
}

type PushConn = Conn<PushConnState>

export class PushHub implements Hub<PushFrame, PushConnState> {
  readonly frames = frameChecker(PushFrames)
  private readonly byClient = new Map<string, Set<PushConn>>()
  /** the connections whose app is on screen */
  private readonly shownHere = new Map<string, Set<PushConn>>()
  /** the clients' connections on the other nodes */
  private readonly clients: Fanout<string>
  /** and those of them on screen */
  private readonly shown: Fanout<string>

  constructor(
    private readonly db: Db,
    cluster = new Cluster(),
    readonly webPush: WebPushSender | null = null,
  ) {
    this.clients = cluster.fanout<string>('push', (id, message) => this.pushHere(id, message as PushMessage))
    this.shown = cluster.fanout<string>('pushShown', () => {})
  }

  /** a known id with its secret reconnects as itself; anything else gets a new id */
  authenticator(): Authenticator {
    return async (_req: FastifyRequest, first: AuthFrame | null) => {
      const now = Date.now()
      const id = typeof first?.clientId === 'string' ? first.clientId : ''
      const secret = typeof first?.secret === 'string' ? first.secret : ''
      const vapidKey = this.webPush?.keys.publicKey
      if (CLIENT_ID.test(id) && secret) {
        if ((await pushClientSecretHash(this.db, id)) === hash(secret)) {
          await touchPushClient(this.db, id, now)
          return { userId: 0, ready: { clientId: id, vapidKey } }
        }
      }
      const clientId = randomBytes(16).toString('hex')
      const fresh = randomBytes(32).toString('base64url')
      await addPushClient(this.db, clientId, hash(fresh), now)
      return { userId: 0, ready: { clientId, secret: fresh, vapidKey } }
    }
  }

  connState(_userId: number, proof: Record<string, unknown>): PushConnState {
    return { clientId: String(proof.clientId) }
  }

  async open(conn: PushConn): Promise<Record<string, unknown>> {
    const clientId = conn.state.clientId
    let set = this.byClient.get(clientId)
    if (!set) this.byClient.set(clientId, (set = new Set()))
    set.add(conn)
    this.clients.added(clientId)
    return {}
  }

  async frame(conn: PushConn, f: PushFrame): Promise<void> {
    const clientId = conn.state.clientId
    switch (f.t) {
      case 'webpush':
        await saveWebPushSubscription(this.db, clientId, f.subscription, Date.now())
        return conn.answer(f, { code: LIVE_CODE.ok })
      case 'unwebpush':
        await removeWebPushSubscriptions(this.db, clientId, f.endpoint)
        return conn.answer(f, { code: LIVE_CODE.ok })
      case 'visible':
        this.setShown(conn, f.visible)
        return conn.answer(f, { code: LIVE_CODE.ok })
    }
  }

  close(conn: PushConn): void {
    const id = conn.state.clientId
    this.setShown(conn, false)
    const set = this.byClient.get(id)
    set?.delete(conn)
    if (set && !set.size) {
      this.byClient.delete(id)
      this.clients.removed(id)
    }
  }

  private setShown(conn: PushConn, visible: boolean): void {
    const id = conn.state.clientId
    let set = this.shownHere.get(id)
    if (visible) {
      if (!set) this.shownHere.set(id, (set = new Set()))
      set.add(conn)
      this.shown.added(id)
    } else if (set?.delete(conn) && !set.size) {
      this.shownHere.delete(id)
      this.shown.removed(id)
    }
  }

  /** whether the client has a connection on any node */
  isConnected(clientId: string): boolean {
    return this.clients.has(clientId)
  }

  /** whether the client's app is on screen on any node */
  isShown(clientId: string): boolean {
    return this.shown.has(clientId)
  }

  /**
   * Answers how many connections got it; another node holding the client counts as one. A
   * device with no screen up gets it through Web Push as well (`urgency` high for a call).
   */
  push(
    clientId: string,
    message: PushMessage,
    options: { urgency?: 'normal' | 'high'; ttlS?: number; badge?: number } = {},
  ): number {
    this.clients.sendElsewhere(clientId, message)
    if (this.webPush && !this.isShown(clientId)) {
      // the badge is for a closed app's icon; an open app keeps its own count
      const { badge, ...how } = options
      const closed = badge === undefined ? message : { ...message, payload: { ...message.payload, badge } }
      void this.webPush.send(clientId, closed, how)
    }
    return this.pushHere(clientId, message) + this.clients.nodesElsewhere(clientId)
  }

  private pushHere(clientId: string, message: PushMessage): number {
    const conns = this.byClient.get(clientId)
    for (const c of conns ?? []) c.send({ t: 'push', message })
    return conns?.size ?? 0
  }
}
