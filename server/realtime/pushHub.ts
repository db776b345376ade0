// The push hub: each browser holds a client id and a secret the hub issued; `pushSingle`
// sends a notice to the connections of one client id.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { addPushClient, pushClientSecretHash, touchPushClient } from '../repos/pushClients.ts'
import { PushFrames, type AuthFrame } from '../../contract/live.ts'
import { Cluster, type Fanout } from './cluster.ts'
import type { Authenticator, Conn, Hub } from './connection.ts'
import { frameChecker } from './frames.ts'

/** how a push client's secret is kept */
export const pushSecretHash = (secret: string) => createHash('sha256').update(secret).digest('hex')
const hash = pushSecretHash
const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/

type PushMessage = { content: string; payload: Record<string, unknown> }

export class PushHub implements Hub<never> {
  readonly frames = frameChecker(PushFrames)
  private readonly byClient = new Map<string, Set<Conn>>()
  /** the clients' connections on the other nodes */
  private readonly clients: Fanout<string>

  constructor(
    private readonly db: Db,
    cluster = new Cluster(),
  ) {
    this.clients = cluster.fanout<string>('push', (id, message) => this.pushHere(id, message as PushMessage))
  }

  /** a known id with its secret reconnects as itself; anything else gets a new id */
  authenticator(): Authenticator {
    return async (_req: FastifyRequest, first: AuthFrame | null) => {
      const now = Date.now()
      const id = typeof first?.clientId === 'string' ? first.clientId : ''
      const secret = typeof first?.secret === 'string' ? first.secret : ''
      if (CLIENT_ID.test(id) && secret) {
        if ((await pushClientSecretHash(this.db, id)) === hash(secret)) {
          await touchPushClient(this.db, id, now)
          return { userId: 0, ready: { clientId: id } }
        }
      }
      const clientId = randomBytes(16).toString('hex')
      const fresh = randomBytes(32).toString('base64url')
      await addPushClient(this.db, clientId, hash(fresh), now)
      return { userId: 0, ready: { clientId, secret: fresh } }
    }
  }

  async open(conn: Conn): Promise<Record<string, unknown>> {
    const clientId = String(conn.proof.clientId)
    conn.state.clientId = clientId
    let set = this.byClient.get(clientId)
    if (!set) this.byClient.set(clientId, (set = new Set()))
    set.add(conn)
    this.clients.added(clientId)
    return {}
  }

  frame(): void {}

  close(conn: Conn): void {
    const id = conn.state.clientId as string | undefined
    if (!id) return
    const set = this.byClient.get(id)
    set?.delete(conn)
    if (set && !set.size) {
      this.byClient.delete(id)
      this.clients.removed(id)
    }
  }

  /** whether the client has a connection on any node */
  isConnected(clientId: string): boolean {
    return this.clients.has(clientId)
  }

  /** answers how many connections got it; another node holding the client counts as one */
  push(clientId: string, message: PushMessage): number {
    this.clients.sendElsewhere(clientId, message)
    return this.pushHere(clientId, message) + this.clients.nodesElsewhere(clientId)
  }

  private pushHere(clientId: string, message: PushMessage): number {
    const conns = this.byClient.get(clientId)
    for (const c of conns ?? []) c.send({ t: 'push', message })
    return conns?.size ?? 0
  }
}
