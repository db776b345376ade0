// The nodes' messages over Redis pub/sub: one channel all nodes hear, one per node.
import { Redis } from 'ioredis'
import type { BusMessage, Transport } from './cluster.ts'

const PREFIX = 'wendaro:nodes:'

export class RedisTransport implements Transport {
  private readonly pub: Redis
  private readonly sub: Redis

  constructor(url: string) {
    // frames of one turn go out in one round trip
    this.pub = new Redis(url, { enableAutoPipelining: true, maxRetriesPerRequest: null, lazyConnect: true })
    this.sub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: true })
    for (const r of [this.pub, this.sub]) r.on('error', (err) => console.error('redis:', err.message))
  }

  publish(to: string | null, message: BusMessage): void {
    this.pub.publish(PREFIX + (to ?? 'all'), JSON.stringify(message)).catch(() => {
      // the connection is down: the heartbeat and the sync after reconnecting mend what this loses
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
    // ioredis subscribes again by itself after a lost connection; what passed meanwhile is asked for again
    this.sub.on('ready', reconnected)
  }

  async close(): Promise<void> {
    // the last messages (a goodbye) leave before the connection closes
    await this.pub.quit().catch(() => this.pub.disconnect())
    this.sub.disconnect()
  }
}
