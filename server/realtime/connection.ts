// What every hub socket shares: it proves who it is first (the access token in the
// Authorization header, a `token` query member or the first frame), frames are JSON
// objects, pings get pongs, and frames that come while the proof is checked wait their turn.
// A frame reaches its hub only once it has the shape of its kind; anything else is answered
// with an error, and a hub that fails on a frame answers `failed` instead of taking the
// process with it. A socket the hub hears nothing from (no frame, no answer to its pings) for
// the silence time is dropped, as a phone that lost its network never says goodbye.
import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { resolveUser, tokenFromHeader } from '../auth.ts'
import {
  AuthFrame,
  CLOSE,
  LIVE_CODE,
  MAX_FRAME_BYTES,
  MAX_SOCKETS_PER_ACCOUNT,
  type AnyFrame,
  type LiveAnswer,
  type LiveFailure,
  type RequestKind,
  type ServerFrame,
} from '../../contract/live.ts'
import { frameChecker, type FrameChecker } from './frames.ts'

const AUTH_TIMEOUT_MS = 10_000

/**
 * The socket refuses a frame past the limit from its header on, before buffering it, and closes
 * with 1009 (message too big): signed in or not, nobody parks megabytes in the server.
 */
export const SOCKET_OPTIONS = { maxPayload: MAX_FRAME_BYTES } as const

/** sockets holding their frames until the work of this moment is done */
let corked: Socket[] = []

function uncorkAll(): void {
  const sockets = corked
  corked = []
  for (const s of sockets) s.uncork()
}

/**
 * Frames sent in one go (a batch's answers and deliveries, a backlog) leave a socket in one write
 * instead of one each: the first frame corks its socket and the rest of this moment's work (the
 * callbacks and promise continuations already queued) adds to it before it goes out.
 */
function sendSoon(socket: WebSocket, text: string): void {
  const raw = (socket as unknown as { _socket?: Socket })._socket
  if (raw && !raw.writableCorked) {
    if (!corked.length) queueMicrotask(uncorkAll)
    raw.cork()
    corked.push(raw)
  }
  socket.send(text)
}

/** A proved socket, with what its hub keeps for it (`S`, made by the hub's `connState`). */
export class Conn<S extends object = object> {
  /** the host and page the socket was opened from (its upgrade request's Host and Origin) */
  from: { host?: string; origin?: string } = {}
  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    /** what the authenticator established beside the user, sent in the ready frame */
    readonly proof: Record<string, unknown>,
    readonly state: S,
  ) {}

  send(frame: ServerFrame): void {
    if (this.socket.readyState === 1) sendSoon(this.socket, JSON.stringify(frame))
  }

  /** a frame already serialised, for one that goes to many connections */
  sendText(text: string): void {
    if (this.socket.readyState === 1) sendSoon(this.socket, text)
  }

  /** answers a request with what its kind answers; any frame may get a failure */
  answer<K extends RequestKind>(req: { t: K; id?: number }, res: LiveAnswer<K>): void
  answer(req: { id?: number }, res: LiveFailure): void
  answer(req: { id?: number }, res: LiveAnswer<RequestKind>): void {
    if (typeof req.id === 'number') this.send({ t: 'res', id: req.id, ...res })
  }

  close(code: number): void {
    this.socket.close(code)
  }
}

export interface Hub<F extends AnyFrame = AnyFrame, S extends object = object> {
  /** the kinds of frame this hub takes, each with its schema */
  readonly frames: FrameChecker<F>
  /** what the hub keeps for a connection, made once its socket proved itself and before `open` */
  connState(userId: number, proof: Record<string, unknown>): S
  /** the socket proved itself: answers the members of its ready frame */
  open(conn: Conn<S>): Promise<Record<string, unknown>>
  frame(conn: Conn<S>, frame: F): void | Promise<void>
  close(conn: Conn<S>): void
}

/** Turns the first frame (or the upgrade request) into an identity; null refuses the socket. */
export type Authenticator = (
  req: FastifyRequest,
  first: AuthFrame | null,
) => Promise<{
  userId: number
  ready?: Record<string, unknown>
  /** the session behind the socket, which closes it when it ends */ tokenId?: number
} | null>

const authFrame = frameChecker({ auth: AuthFrame })

/** A frame that cannot be taken: a request gets its answer, anything else an error frame. */
function refuse(socket: WebSocket, raw: unknown, reason: string): void {
  if (socket.readyState !== 1) return
  const id = raw && typeof raw === 'object' ? (raw as { id?: unknown }).id : undefined
  const out: ServerFrame =
    typeof id === 'number' && Number.isFinite(id)
      ? { t: 'res', id, code: LIVE_CODE.invalid, reason }
      : { t: 'error', code: LIVE_CODE.invalid, reason }
  socket.send(JSON.stringify(out))
}

/** Hands a checked frame to its hub; a throw or a rejection is logged and answered, never let loose. */
function dispatch<F extends AnyFrame, S extends object>(
  hub: Hub<F, S>,
  conn: Conn<S>,
  raw: AnyFrame,
  log: FastifyBaseLogger,
): void {
  const checked = hub.frames.check(raw)
  if (!checked.ok) return refuse(conn.socket, raw, checked.reason)
  try {
    const done = hub.frame(conn, checked.frame)
    // a closure only for the frames whose work is still under way
    if (done) done.catch((err) => failed(conn, checked.frame, err, log))
  } catch (err) {
    failed(conn, checked.frame, err, log)
  }
}

function failed(conn: Conn, frame: AnyFrame, err: unknown, log: FastifyBaseLogger): void {
  log.error({ err: { message: (err as Error)?.message }, frame: frame.t }, 'hub failed on a frame')
  conn.answer(frame, { code: LIVE_CODE.failed })
}

/** The app's access token rules, as over HTTP. */
function tokenAuthenticator(app: FastifyInstance): Authenticator {
  return async (req, first) => {
    const query = (req.query ?? {}) as Record<string, unknown>
    const token =
      tokenFromHeader(req.headers.authorization) ??
      (typeof query.token === 'string' ? query.token : null) ??
      (typeof first?.token === 'string' ? first.token : null)
    const caller = await resolveUser(app.db, token)
    return caller ? { userId: caller.id, tokenId: caller.tokenId } : null
  }
}

/** Whether the request can be answered before any frame: it brought its token along. */
function carriesToken(req: FastifyRequest): boolean {
  const query = (req.query ?? {}) as Record<string, unknown>
  return !!req.headers.authorization || typeof query.token === 'string'
}

/** proved sockets per hub path, on this node */
export const liveSockets = new Map<string, number>()

/**
 * Watches the sockets of one hub: whoever has been quiet for a third of the silence time gets a
 * ping (the browser answers it by itself, whatever its page is busy with), and whoever stays
 * quiet for the whole of it is cut off, which closes his connection as a goodbye would.
 */
class Heartbeat {
  private readonly heardAt = new Map<WebSocket, number>()
  private readonly timer: ReturnType<typeof setInterval>

  constructor(readonly silenceMs: number) {
    this.timer = setInterval(() => this.sweep(), Math.max(20, Math.floor(silenceMs / 6)))
    this.timer.unref()
  }

  watch(socket: WebSocket): void {
    this.heardAt.set(socket, Date.now())
    const heard = () => this.heardAt.has(socket) && this.heardAt.set(socket, Date.now())
    socket.on('message', heard)
    socket.on('pong', heard)
    socket.once('close', () => this.heardAt.delete(socket))
  }

  private sweep(): void {
    const now = Date.now()
    for (const [socket, at] of this.heardAt) {
      const quiet = now - at
      if (quiet >= this.silenceMs) {
        this.heardAt.delete(socket)
        socket.terminate()
      } else if (quiet >= this.silenceMs / 3 && socket.readyState === 1) socket.ping()
    }
  }

  stop(): void {
    clearInterval(this.timer)
  }
}

export function serveHub<F extends AnyFrame, S extends object>(
  app: FastifyInstance,
  path: string,
  hub: Hub<F, S>,
  authenticate: Authenticator = tokenAuthenticator(app),
  silenceMs = app.settings.liveSilenceMs,
): void {
  const heartbeat = new Heartbeat(silenceMs)
  app.addHook('onClose', async () => heartbeat.stop())
  if (!liveSockets.has(path)) liveSockets.set(path, 0)
  const countLive = (by: number) => liveSockets.set(path, (liveSockets.get(path) ?? 0) + by)
  /** the sockets each account holds open on this hub (devices without an account are not counted) */
  const openOf = new Map<number, number>()
  app.get(path, { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
    heartbeat.watch(socket)
    let conn: Conn<S> | null = null
    let proving = false
    let closed = false
    /** the account this socket counts against, once counted */
    let counted = 0
    const early: AnyFrame[] = []
    const timer = setTimeout(() => !conn && socket.close(CLOSE.protocol), AUTH_TIMEOUT_MS)

    const prove = async (first: AuthFrame | null) => {
      proving = true
      const since = Date.now()
      let who: Awaited<ReturnType<Authenticator>>
      try {
        who = await authenticate(req, first)
      } catch (err) {
        // the token could not be checked (the database is away): that is no verdict on the token,
        // so the client is told to come back rather than to give up
        app.deps?.failed('database', err)
        req.log.warn(
          { err: { message: (err as Error).message } },
          'socket authentication failed: the client is asked to retry',
        )
        clearTimeout(timer)
        return closed ? undefined : socket.close(CLOSE.unavailable)
      }
      clearTimeout(timer)
      if (closed) return
      if (!who) return socket.close(CLOSE.unauthorized)
      if (who.userId) {
        const open = openOf.get(who.userId) ?? 0
        if (open >= MAX_SOCKETS_PER_ACCOUNT) return socket.close(CLOSE.tooManySockets)
        openOf.set(who.userId, open + 1)
        counted = who.userId
      }
      const proof = who.ready ?? {}
      const c = new Conn(socket, who.userId, proof, hub.connState(who.userId, proof))
      if (who.tokenId !== undefined && !app.liveSessions.add(c, who.tokenId, since))
        return socket.close(CLOSE.unauthorized)
      c.from = { host: req.headers.host, origin: req.headers.origin }
      let extra: Record<string, unknown>
      try {
        extra = await hub.open(c)
      } catch (err) {
        app.liveSessions.remove(c)
        const away = app.deps?.failed('database', err) ?? false
        req.log.error({ err: { message: (err as Error).message } }, 'opening a hub connection failed')
        return socket.close(away ? CLOSE.unavailable : 1011)
      }
      if (closed) {
        app.liveSessions.remove(c)
        return hub.close(c)
      }
      conn = c
      countLive(1)
      c.send({ t: 'ready', userId: String(who.userId), ...who.ready, ...extra })
      for (const f of early.splice(0)) dispatch(hub, c, f, req.log)
    }

    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary || data.length > MAX_FRAME_BYTES) return
      let frame: AnyFrame
      try {
        frame = JSON.parse(data.toString('utf8'))
      } catch {
        return refuse(socket, null, 'not JSON')
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof frame.t !== 'string')
        return refuse(socket, frame, 'no frame kind')
      if (frame.t === 'ping') return socket.readyState === 1 && socket.send('{"t":"pong"}')
      if (conn) return frame.t === 'auth' ? undefined : dispatch(hub, conn, frame, req.log)
      if (!proving) {
        if (frame.t !== 'auth') return socket.close(CLOSE.protocol)
        const auth = authFrame.check(frame)
        if (!auth.ok) return socket.close(CLOSE.unauthorized)
        void prove(auth.frame)
        return
      }
      if (frame.t !== 'auth' && early.length < 256) early.push(frame)
    })
    socket.on('close', () => {
      closed = true
      clearTimeout(timer)
      if (counted) {
        const left = (openOf.get(counted) ?? 1) - 1
        if (left > 0) openOf.set(counted, left)
        else openOf.delete(counted)
      }
      if (!conn) return
      app.liveSessions.remove(conn)
      countLive(-1)
      try {
        hub.close(conn)
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, 'closing a hub connection failed')
      }
    })
    socket.on('error', () => {})
    if (carriesToken(req)) void prove(null)
  })
}
