// Live messaging clients for the fault tests: each sends as the app does (keeps what was not
// acknowledged and sends it again, after a refusal, a silence or a lost line) and receives as the
// app does (acknowledges each message), and both keep the record the tests count from: when each
// message was acknowledged, on which of the receiver's connections it first came, and how often.
import WebSocket from 'ws'
import { LIVE_CODE, LIVE_PATHS } from '../contract/live.ts'

export interface Member {
  id: number
  token: string
  /** the node it is connected to */
  url: string
}

/** a message as the record keeps it */
export interface Sent {
  id: string
  from: number
  to: number
  ackedAt: number | null
  /** the receiver's connection number when the sender got the acknowledgement */
  receiverConnAtAck: number
}

export class LiveClient {
  ws: WebSocket | null = null
  /** connections opened so far; the first is 1 */
  connections = 0
  ready = false
  closedCodes: number[] = []
  /** message id → connection numbers it arrived on, once per arrival */
  readonly arrivals = new Map<string, number[]>()
  private nextReq = 1
  private readonly waiting = new Map<number, (res: { code: number }) => void>()
  private stopped = false

  constructor(readonly member: Member) {}

  async connect(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.open()
        return
      } catch {
        await pause(300)
      }
    }
  }

  private open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.member.url.replace(/^http/, 'ws') + LIVE_PATHS.im)
      const conn = ++this.connections
      let up = false
      const timer = setTimeout(() => ws.terminate(), 5_000)
      ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: this.member.token })))
      ws.on('message', (data) => {
        const f = JSON.parse(String(data))
        if (f.t === 'ready') {
          clearTimeout(timer)
          up = true
          this.ws = ws
          this.ready = true
          return resolve()
        }
        if (f.t === 'res') return this.waiting.get(f.id)?.(f)
        if (f.t === 'msg') {
          const id = String(f.m.messageId)
          const seen = this.arrivals.get(id)
          if (seen) seen.push(conn)
          else this.arrivals.set(id, [conn])
          ws.send(JSON.stringify({ t: 'got', ids: [id] }))
        }
      })
      ws.on('error', () => {})
      ws.on('close', (code) => {
        clearTimeout(timer)
        this.closedCodes.push(code)
        for (const w of this.waiting.values()) w({ code: LIVE_CODE.notConnected })
        this.waiting.clear()
        if (this.ws === ws) {
          this.ws = null
          this.ready = false
        }
        if (!up) return reject(new Error('closed ' + code))
        // a lost line: back as the app comes back
        if (!this.stopped) void this.connect()
      })
    })
  }

  /** one request, answered by the hub or failed by a lost line or ten seconds of silence */
  request(frame: Record<string, unknown>): Promise<{ code: number }> {
    const ws = this.ws
    if (!ws || !this.ready) return Promise.resolve({ code: LIVE_CODE.notConnected })
    const id = this.nextReq++
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id)
        resolve({ code: LIVE_CODE.timeout })
      }, 10_000)
      this.waiting.set(id, (res) => {
        clearTimeout(timer)
        this.waiting.delete(id)
        resolve(res)
      })
      ws.send(JSON.stringify({ ...frame, id }))
    })
  }

  close(): void {
    this.stopped = true
    this.ws?.close()
  }
}

/** A sender that sends one message after another to its receiver, each until it is acknowledged. */
export class ChattingPair {
  readonly sent: Sent[] = []
  /** answers other than the acknowledgement: refusals, silences, lost lines */
  readonly errors = new Map<string, number>()
  private running = true
  private seq = 0
  private loop: Promise<void> | null = null

  constructor(
    readonly sender: LiveClient,
    readonly receiver: LiveClient,
    private readonly everyMs: number,
  ) {}

  start(): void {
    this.loop = this.run()
  }

  async stop(): Promise<void> {
    this.running = false
    await this.loop
  }

  private async run(): Promise<void> {
    while (this.running) {
      const m: Sent = {
        id: `c${this.sender.member.id}-${++this.seq}`,
        from: this.sender.member.id,
        to: this.receiver.member.id,
        ackedAt: null,
        receiverConnAtAck: 0,
      }
      this.sent.push(m)
      // as the app's outbox: the same message again until the hub has stored it
      for (let attempt = 0; this.running || attempt === 0; attempt++) {
        const res = await this.sender.request({
          t: 'send',
          m: {
            messageId: m.id,
            receiverId: String(m.to),
            type: 'text',
            payload: { text: m.id },
            timestamp: Date.now(),
          },
        })
        if (res.code === LIVE_CODE.ok) {
          m.ackedAt = Date.now()
          m.receiverConnAtAck = this.receiver.connections
          break
        }
        const why = Object.entries(LIVE_CODE).find(([, c]) => c === res.code)?.[0] ?? String(res.code)
        this.errors.set(why, (this.errors.get(why) ?? 0) + 1)
        await pause(res.code === LIVE_CODE.notConnected ? 200 : 500)
        if (!this.running) break
      }
      await pause(this.everyMs)
    }
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
