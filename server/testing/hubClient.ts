// A plain `ws` client of our hubs, for the hub tests and the benchmark: connects, proves
// itself, and lets the caller wait for frames and answers.
import WebSocket from 'ws'
import type { AnyFrame, LiveResults, RequestKind } from '../../contract/live.ts'

/** a `res` frame as a test reads it: the code, and the members of a success when there are */
type TestAnswer<K extends string> = { t: 'res'; id: number; code: number; reason?: string } & (K extends RequestKind
  ? Partial<LiveResults[K]>
  : unknown)

export class HubClient {
  readonly frames: AnyFrame[] = []
  ready: AnyFrame | null = null
  closeCode: number | null = null
  private nextId = 1
  private waiters: { match: (f: AnyFrame) => boolean; resolve: (f: AnyFrame) => void }[] = []
  private closed: Promise<number>
  /** called for every frame as it arrives (the benchmark reads its clock here) */
  onFrame: (f: AnyFrame) => void = () => {}

  constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code
        resolve(code)
      }),
    )
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as AnyFrame
      if (f.t === 'ready') this.ready = f
      this.frames.push(f)
      this.onFrame(f)
      for (const w of [...this.waiters]) {
        if (w.match(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1)
          w.resolve(f)
        }
      }
    })
  }

  /** connects and sends `auth`; resolves with the ready frame, or rejects with the close code */
  static async connect(url: string, auth: AnyFrame | string): Promise<HubClient> {
    const ws = new WebSocket(url)
    const client = new HubClient(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    ws.send(JSON.stringify(typeof auth === 'string' ? { t: 'auth', token: auth } : auth))
    await Promise.race([
      client.next((f) => f.t === 'ready'),
      client.closed.then((code) => Promise.reject(new Error('closed ' + code))),
    ])
    return client
  }

  send(frame: AnyFrame): void {
    this.ws.send(JSON.stringify(frame))
  }

  /** the answer, with the members its kind answers on success (a test may send any frame) */
  request<K extends string>(frame: AnyFrame & { t: K }): Promise<TestAnswer<K>> {
    const id = this.nextId++
    const answer = this.next((f) => f.t === 'res' && f.id === id)
    this.send({ ...frame, id })
    return answer as Promise<TestAnswer<K>>
  }

  /** the next frame (from now or already received and not yet taken) that matches */
  next(match: (f: AnyFrame) => boolean, timeoutMs = 3000): Promise<AnyFrame> {
    const seen = this.frames.findIndex(match)
    if (seen >= 0) return Promise.resolve(this.frames.splice(seen, 1)[0])
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame within ' + timeoutMs + ' ms')), timeoutMs)
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer)
          this.frames.splice(this.frames.indexOf(f), 1)
          resolve(f)
        },
      })
    })
  }

  /** frames of kind `t` (events by their rtmEvent) received so far and not yet taken */
  pending(t: string): AnyFrame[] {
    return this.frames.filter((f) => f.t === t || (f.e as any)?.rtmEvent === t)
  }

  event(name: string, timeoutMs?: number): Promise<Record<string, any>> {
    return this.next((f) => f.t === 'event' && (f.e as any)?.rtmEvent === name, timeoutMs).then(
      (f) => f.e as Record<string, any>,
    )
  }

  async close(): Promise<void> {
    if (this.closeCode === null) this.ws.close()
    await this.closed
  }

  whenClosed(): Promise<number> {
    return this.closed
  }
}
