// What every hub socket shares: it proves who it is first (the access token in the
// Authorization header, a `token` query member or the first frame), frames are JSON
// objects, pings get pongs, and frames that come while the proof is checked wait their turn.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { resolveUser, tokenFromHeader } from '../auth.ts'
import { CLOSE, MAX_FRAME_BYTES, type AnyFrame } from '../../app/platform/web/live/protocol.ts'

const AUTH_TIMEOUT_MS = 10_000

export class Conn {
  /** anything the hub keeps per connection */
  readonly state: Record<string, any> = {}
  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    /** what the authenticator established beside the user, sent in the ready frame */
    readonly proof: Record<string, unknown> = {},
  ) {}

  send(frame: AnyFrame): void {
    if (this.socket.readyState === 1) this.socket.send(JSON.stringify(frame))
  }

  answer(req: AnyFrame, res: Record<string, unknown>): void {
    if (typeof req.id === 'number') this.send({ t: 'res', id: req.id, ...res } as AnyFrame)
  }

  close(code: number): void {
    this.socket.close(code)
  }
}

export interface Hub {
  /** the socket proved itself: answers the members of its ready frame */
  open(conn: Conn): Promise<Record<string, unknown>>
  frame(conn: Conn, frame: AnyFrame): void
  close(conn: Conn): void
}

/** Turns the first frame (or the upgrade request) into an identity; null refuses the socket. */
export type Authenticator = (req: FastifyRequest, first: AnyFrame | null) => Promise<{ userId: number; ready?: Record<string, unknown> } | null>

/** The app's access token rules, as over HTTP. */
export function tokenAuthenticator(app: FastifyInstance): Authenticator {
  return async (req, first) => {
    const query = (req.query ?? {}) as Record<string, unknown>
    const token =
      tokenFromHeader(req.headers.authorization) ??
      (typeof query.token === 'string' ? query.token : null) ??
      (first?.t === 'auth' && typeof first.token === 'string' ? first.token : null)
    const caller = await resolveUser(app.db, token)
    return caller ? { userId: caller.id } : null
  }
}

/** Whether the request can be answered before any frame: it brought its token along. */
function carriesToken(req: FastifyRequest): boolean {
  const query = (req.query ?? {}) as Record<string, unknown>
  return !!req.headers.authorization || typeof query.token === 'string'
}

export function serveHub(app: FastifyInstance, path: string, hub: Hub, authenticate: Authenticator = tokenAuthenticator(app)): void {
  app.get(path, { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
    let conn: Conn | null = null
    let proving = false
    let closed = false
    const early: AnyFrame[] = []
    const timer = setTimeout(() => !conn && socket.close(CLOSE.protocol), AUTH_TIMEOUT_MS)

    const prove = async (first: AnyFrame | null) => {
      proving = true
      let who: Awaited<ReturnType<Authenticator>> = null
      try {
        who = await authenticate(req, first)
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, 'socket authentication failed')
      }
      clearTimeout(timer)
      if (closed) return
      if (!who) return socket.close(CLOSE.unauthorized)
      const c = new Conn(socket, who.userId, who.ready)
      let extra: Record<string, unknown>
      try {
        extra = await hub.open(c)
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, 'opening a hub connection failed')
        return socket.close(1011)
      }
      if (closed) return hub.close(c)
      conn = c
      c.send({ t: 'ready', userId: String(who.userId), ...who.ready, ...extra })
      for (const f of early.splice(0)) hub.frame(c, f)
    }

    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary || data.length > MAX_FRAME_BYTES) return
      let frame: AnyFrame
      try {
        frame = JSON.parse(data.toString('utf8'))
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object' || typeof frame.t !== 'string') return
      if (frame.t === 'ping') return socket.readyState === 1 && socket.send('{"t":"pong"}')
      if (conn) return frame.t === 'auth' ? undefined : hub.frame(conn, frame)
      if (!proving) {
        if (frame.t !== 'auth') return socket.close(CLOSE.protocol)
        void prove(frame)
        return
      }
      if (frame.t !== 'auth') early.push(frame)
    })
    socket.on('close', () => {
      closed = true
      clearTimeout(timer)
      if (conn) hub.close(conn)
    })
    socket.on('error', () => {})
    if (carriesToken(req)) void prove(null)
  })
}
