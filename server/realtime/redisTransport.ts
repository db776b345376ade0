// The nodes' messages over Redis pub/sub: one channel all nodes hear, one per node.
import { Redis } from 'ioredis'
import type { BusMessage, Transport } from './cluster.ts'
import { Dependencies } from '../infra.ts'

const PREFIX = 'wendaro:nodes:'

export class RedisTransport implements Transport {
  private readonly pub: Redis
  private readonly sub: Redis

  constructor(
    url: string,
    private readonly deps = new Dependencies(),
  ) {
    // frames of one turn go out in one round trip; ioredis reconnects by itself with growing pauses
    this.pub = new Redis(url, {
      enableAutoPipelining: true,
      maxRetriesPerRequest: null,
      lazyConnect: true,
      retryStrategy: backOff,
    })
    this.sub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: true, retryStrategy: backOff })
    for (const r of [this.pub, this.sub]) {
      // without a listener a lost connection would end the process
      r.on('error', (err) => this.deps.failed('redis', err) || this.deps.log.warn({ err: err.message }, 'redis error'))
      r.on('close', () => {
        if (!this.started) return
        this.away = true
        this.deps.lost('redis', 'connection closed')
      })
      r.on('ready', () => this.maybeBack())
    }
  }

  private started = false
  private away = false
  private reconnected: () => void = () => {}

  /** once both connections are up again after a loss: the sync must go out on a live connection */
  private maybeBack(): void {
    if (!this.started || !this.away || !this.ready) return
    this.away = false
    this.deps.back('redis')
    this.reconnected()
  }

  /** both connections up */
  get ready(): boolean {
    return this.pub.status === 'ready' && this.sub.status === 'ready'
  }

  /** frames not forwarded since the connection went away */
  skipped = 0

  publish(to: string | null, message: BusMessage): void {
    // queued frames would arrive stale after a reconnect: the sync and the store mend what is skipped
    if (this.pub.status !== 'ready') {
      if (this.skipped++ === 0)
        this.deps.log.warn({ frame: message.t }, 'forwarding to the other nodes skipped while redis is away')
      return
    }
    if (this.skipped) {
      this.deps.log.info({ skipped: this.skipped }, 'forwarding to the other nodes again')
      this.skipped = 0
    }
    this.pub.publish(PREFIX + (to ?? 'all'), JSON.stringify(message)).catch(() => {
      // lost on the way: the heartbeat, the sync after reconnecting and the store mend it
    })
  }

  async start(nodeId: string, receive: (m: BusMessage) => void, reconnected: () => void): Promise<void> {
    this.sub.on('message', (_channel: string, text: string) => {
      let m: BusMessage
      try {
        m = JSON.parse(text)
      } catch {
        return
      }
      receive(m)
    })
    await Promise.all([this.pub.connect(), this.sub.connect()])
    await this.sub.subscribe(PREFIX + 'all', PREFIX + nodeId)
    this.started = true
    // ioredis subscribes again by itself after a lost connection; what passed meanwhile is asked for again
    this.reconnected = reconnected
  }

  async close(): Promise<void> {
    this.started = false
    // the last messages (a goodbye) leave before the connection closes
    await this.pub.quit().catch(() => this.pub.disconnect())
    this.sub.disconnect()
  }
}

/** the pause before the next attempt: 100 ms, growing to 2 s */
export function backOff(attempt: number): number {
  return Math.min(2_000, 100 * 2 ** Math.min(attempt, 5))
}
