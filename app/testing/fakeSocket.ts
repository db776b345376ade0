// A scriptable stand-in for the browser WebSocket, for the live clients' tests: the test
// plays the hub by opening, answering and dropping sockets.
import type { AnyFrame, LiveAnswer, LiveResults, RequestKind } from '../../contract/live.ts'
import type { SocketLike } from '../platform/web/live/socket.ts'

class FakeSocket implements SocketLike {
  readyState = 0
  readonly sent: AnyFrame[] = []
  closedByClient = false
  /** a line gone quiet: pings stay unanswered, as they do when the network went away */
  silent = false
  onopen: ((ev: any) => void) | null = null
  onmessage: ((ev: { data: any }) => void) | null = null
  onclose: ((ev: { code: number; reason?: string }) => void) | null = null
  onerror: ((ev: any) => void) | null = null

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open')
    const frame = JSON.parse(data)
    this.sent.push(frame)
    // the hub answers pings by itself
    if (frame.t === 'ping' && !this.silent) this.deliver({ t: 'pong' })
  }
  close(): void {
    this.closedByClient = true
    this.readyState = 3
  }

  // ---- the hub's side ----
  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }
  deliver(frame: AnyFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
  /** opens and answers the authentication with a ready frame */
  accept(ready: Record<string, unknown> = {}): void {
    this.open()
    this.deliver({ t: 'ready', ...ready })
  }
  framesOf(t: string): AnyFrame[] {
    return this.sent.filter((f) => f.t === t)
  }
  /** answers the last request of kind `t` as the hub would; a bare success where it carries nothing */
  answer<K extends RequestKind>(
    t: K,
    ...res: Record<never, never> extends LiveResults[K] ? [LiveAnswer<K>?] : [LiveAnswer<K>]
  ): void {
    const req = this.framesOf(t).at(-1)
    if (!req) throw new Error(`no ${t} request was sent`)
    this.deliver({ t: 'res', id: req.id, ...(res[0] ?? { code: 0 }) })
  }
}

export function fakeSockets() {
  const sockets: FakeSocket[] = []
  return {
    sockets,
    create: (url: string) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    last: () => sockets[sockets.length - 1],
  }
}
