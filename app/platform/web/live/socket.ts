// One self-healing connection to a hub: authenticates with the access token in its first
// frame, answers requests by id, keeps itself alive with pings and, when the line drops,
// comes back with exponential backoff until it is stopped or its token is refused.
import {
  CLOSE,
  LIVE_CODE,
  type AuthFrame,
  type ClientFrame,
  type ReadyFrame,
  type RequestKind,
  type ResFrame,
  type ServerFrame,
} from '../../../../contract/live.ts'

/** The part of a browser WebSocket we use; tests hand in a fake. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  onclose: ((ev: { code: number; reason?: string }) => void) | null
  onerror: ((ev: any) => void) | null
}
export type SocketFactory = (url: string) => SocketLike

export type LiveSocketState = 'idle' | 'connecting' | 'ready' | 'waiting' | 'stopped'

export interface LiveSocketOptions {
  url: string
  getToken: () => string
  /** the first frame of each connection; the access token by default */
  authFrame?: () => AuthFrame
  createSocket?: SocketFactory
  /** the hub accepted the token; `frame` is its `ready` frame */
  onReady?: (frame: ReadyFrame) => void
  /** every frame that is not an answer, a pong or the ready frame */
  onFrame?: (frame: ServerFrame) => void
  /** the line went down; `final` when no retry follows (stopped, or the token was refused) */
  onDown?: (info: { final: boolean; unauthorized: boolean }) => void
  initialBackoffMs?: number
  maxBackoffMs?: number
  requestTimeoutMs?: number
  /** a ping goes out this often; one still unanswered at the next is a dead line */
  pingIntervalMs?: number
  /** no ready frame within this long after opening: try again */
  connectTimeoutMs?: number
  random?: () => number
  /** where the browser says the network is back ("online"): a waiting line tries at once */
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null
}

type Pending = { resolve: (res: ResFrame) => void; timer: ReturnType<typeof setTimeout> }

const OPEN = 1

export class LiveSocket {
  state: LiveSocketState = 'idle'
  /** failed attempts since the last ready connection */
  attempts = 0
  private ws: SocketLike | null = null
  private nextId = 1
  private pending = new Map<number, Pending>()
  /** requests that wait for the line to be ready */
  private queued: { id: number; frame: ClientFrame }[] = []
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private connectTimer: ReturnType<typeof setTimeout> | null = null
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private lastHeard = 0
  /** when the ping now awaiting its answer went out; 0 when none waits */
  private pingSentAt = 0
  private readonly o: Required<Omit<LiveSocketOptions, 'onReady' | 'onFrame' | 'onDown' | 'authFrame' | 'network'>> &
    Pick<LiveSocketOptions, 'onReady' | 'onFrame' | 'onDown' | 'authFrame' | 'network'>
  private listening = false

  constructor(options: LiveSocketOptions) {
    this.o = {
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      initialBackoffMs: 500,
      maxBackoffMs: 30_000,
      requestTimeoutMs: 15_000,
      pingIntervalMs: 10_000,
      connectTimeoutMs: 10_000,
      random: Math.random,
      network: typeof globalThis.addEventListener === 'function' ? globalThis : null,
      // a member given as undefined keeps its default
      ...(Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as LiveSocketOptions),
    }
  }

  start(): void {
    if (this.state === 'connecting' || this.state === 'ready') return
    this.clearRetry()
    this.attempts = 0
    if (!this.listening) {
      this.listening = true
      this.o.network?.addEventListener('online', this.onNetworkBack)
    }
    this.open()
  }

  stop(): void {
    const wasUp = this.state !== 'idle' && this.state !== 'stopped'
    this.state = 'stopped'
    this.listening = false
    this.o.network?.removeEventListener('online', this.onNetworkBack)
    this.clearRetry()
    this.teardown(1000)
    if (wasUp) this.o.onDown?.({ final: true, unauthorized: false })
  }

  isReady(): boolean {
    return this.state === 'ready'
  }

  /** sends when ready; answers whether the frame went out */
  send(frame: ClientFrame): boolean {
    if (this.state !== 'ready' || !this.ws || this.ws.readyState !== OPEN) return false
    this.ws.send(JSON.stringify(frame))
    return true
  }

  /**
   * One request, one answer: `code` notConnected or timeout when none can come. With `wait`,
   * a request made while the line is (re)connecting goes out once it is ready.
   */
  request<F extends ClientFrame & { t: RequestKind }>(
    frame: F,
    callback: (res: ResFrame<F['t']>) => void,
    options: { wait?: boolean; timeoutMs?: number } = {},
  ): void {
    const id = this.nextId++
    const timeoutMs = options.timeoutMs ?? this.o.requestTimeoutMs
    const timer = setTimeout(() => {
      this.pending.delete(id)
      this.queued = this.queued.filter((q) => q.id !== id)
      callback({ t: 'res', id, code: LIVE_CODE.timeout })
    }, timeoutMs)
    const canWait = options.wait && (this.state === 'connecting' || this.state === 'waiting')
    if (canWait) {
      this.queued.push({ id, frame })
    } else if (!this.send({ ...frame, id })) {
      clearTimeout(timer)
      callback({ t: 'res', id, code: LIVE_CODE.notConnected })
      return
    }
    // the hub answers a request by its kind
    this.pending.set(id, { resolve: callback as (res: ResFrame) => void, timer })
  }

  private open(): void {
    this.state = 'connecting'
    let ws: SocketLike
    try {
      ws = this.o.createSocket(this.o.url)
    } catch {
      this.scheduleRetry()
      return
    }
    this.ws = ws
    ws.onopen = () => {
      if (this.ws !== ws) return
      ws.send(JSON.stringify(this.o.authFrame?.() ?? { t: 'auth', token: this.o.getToken() }))
    }
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return
      this.lastHeard = Date.now()
      // the hub speaks the same contract; a frame it does not is ignored by kind
      let frame: ServerFrame
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        return
      }
      if (!frame || typeof frame.t !== 'string') return
      this.onFrame(frame)
    }
    ws.onclose = (ev) => {
      if (this.ws !== ws) return
      this.lineDown(ev.code)
    }
    ws.onerror = () => {}
    this.connectTimer = setTimeout(() => {
      if (this.ws === ws && this.state === 'connecting') ws.close()
    }, this.o.connectTimeoutMs)
  }

  private onFrame(frame: ServerFrame): void {
    switch (frame.t) {
      case 'ready':
        this.state = 'ready'
        this.attempts = 0
        if (this.connectTimer) clearTimeout(this.connectTimer)
        this.startPings()
        this.o.onReady?.(frame)
        for (const q of this.queued.splice(0)) this.send({ ...q.frame, id: q.id })
        return
      case 'res': {
        const p = this.pending.get(Number(frame.id))
        if (!p) return
        this.pending.delete(Number(frame.id))
        clearTimeout(p.timer)
        p.resolve(frame)
        return
      }
      case 'pong':
        return
      default:
        this.o.onFrame?.(frame)
    }
  }

  private lineDown(code: number): void {
    const unauthorized = code === CLOSE.unauthorized
    const final = unauthorized || code === CLOSE.replaced || this.state === 'stopped'
    if (final) this.state = 'stopped'
    this.teardown()
    this.o.onDown?.({ final, unauthorized })
    if (!final) this.scheduleRetry()
  }

  /** after a long time offline the backoff may be long: the network coming back ends the wait */
  private onNetworkBack = (): void => {
    if (this.state !== 'waiting') return
    this.clearRetry()
    this.attempts = 0
    this.open()
  }

  private scheduleRetry(): void {
    this.state = 'waiting'
    const base = Math.min(this.o.maxBackoffMs, this.o.initialBackoffMs * 2 ** this.attempts)
    this.attempts++
    // jitter spreads the reconnects of many clients after a server restart
    const delay = Math.round(base * (0.5 + this.o.random() * 0.5))
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (this.state === 'waiting') this.open()
    }, delay)
  }

  /**
   * A line that stays open but carries nothing (the network went away without a goodbye) is
   * noticed by its unanswered ping. Measured from the ping, not from the last frame, so a tab
   * whose timers the browser holds back is not taken for dead: it sent nothing meanwhile.
   */
  private startPings(): void {
    this.lastHeard = Date.now()
    this.pingSentAt = 0
    this.pingTimer = setInterval(() => {
      if (this.pingSentAt && this.lastHeard < this.pingSentAt) {
        // drop it and let the backoff bring a fresh one
        this.lineDown(1006)
        return
      }
      this.pingSentAt = Date.now()
      this.send({ t: 'ping' })
    }, this.o.pingIntervalMs)
  }

  private teardown(code?: number): void {
    if (this.connectTimer) clearTimeout(this.connectTimer)
    if (this.pingTimer) clearInterval(this.pingTimer)
    this.connectTimer = null
    this.pingTimer = null
    const ws = this.ws
    this.ws = null
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null
      try {
        ws.close(code)
      } catch {
        // already closed
      }
    }
    // answers that were awaited on this line cannot come any more; queued ones still may
    const waiting = new Set(this.queued.map((q) => q.id))
    for (const [id, p] of this.pending) {
      if (waiting.has(id) && this.state !== 'stopped') continue
      clearTimeout(p.timer)
      this.pending.delete(id)
      p.resolve({ t: 'res', id, code: LIVE_CODE.notConnected })
    }
    if (this.state === 'stopped') this.queued = []
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
  }
}
