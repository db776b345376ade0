// How the hubs of several server nodes reach each other's connections. Each node keeps its own
// sockets; a Fanout per hub knows which other nodes hold a connection of a key (a user, a push
// client) and passes frames there. Alone (no REDIS_URL) a node has no peers and everything stays
// in process, exactly as on one machine.
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import { Listeners } from './listeners.ts'

/** What carries the nodes' messages: Redis pub/sub, or nothing for a single node. */
export interface Transport {
  /** to one node, or to every other node with null */
  publish(to: string | null, message: BusMessage): void
  /** starts listening; resolves once messages can arrive */
  start(nodeId: string, receive: (message: BusMessage) => void, reconnected: () => void): Promise<void>
  close(): Promise<void>
}

export type Key = string | number

export type BusMessage =
  | { n: string; t: 'hb' | 'hello' | 'bye' }
  /** a key of a fanout gained (on) or lost (off) its last connection on node n */
  | { n: string; t: 'on' | 'off'; f: string; k: Key }
  /** all keys node n holds, per fanout */
  | { n: string; t: 'sync'; keys: Record<string, Key[]> }
  /** a frame for the connections of key k */
  | { n: string; t: 'd'; f: string; k: Key; x: unknown }
  /** anything a service of the hubs sends between nodes */
  | { n: string; t: 'app'; s: string; x: unknown }

export interface ClusterLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

const quiet: ClusterLog = { info() {}, warn() {} }

/** why what this node holds may have missed frames of the others */
export type Mend = 'reconnected' | 'peer-back' | 'peer-gone'

const HEARTBEAT_MS = 2_000
/** a node not heard for this long is gone, with all its connections */
const GONE_MS = 7_000

export class Cluster {
  readonly nodeId = `${os.hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`
  private readonly fanouts = new Map<string, Fanout<Key>>()
  private readonly services = new Map<string, (from: string, body: any) => void>()
  /** other nodes, by when they were last heard */
  private readonly peers = new Map<string, number>()
  private timer: ReturnType<typeof setInterval> | null = null
  /** a node left or was given up: for state that lives with it */
  readonly nodeGone = new Listeners<[nodeId: string]>()
  /**
   * Frames between nodes may have been lost: this node's Redis connection came back, a node it
   * had given up (or never knew) is heard, or one is given up. Whatever waits for this node's own
   * connections is then sent again from the store.
   */
  readonly mend = new Listeners<[why: Mend]>()

  constructor(
    private readonly transport: Transport | null = null,
    private readonly log: ClusterLog = quiet,
  ) {}

  /** every node alive as far as this one knows, itself included, in one order on all nodes */
  nodes(): string[] {
    return [this.nodeId, ...this.peers.keys()].sort()
  }

  fanout<K extends Key>(name: string, deliver: (key: K, frame: unknown) => void): Fanout<K> {
    const f = new Fanout<K>(this, name, deliver)
    this.fanouts.set(name, f as unknown as Fanout<Key>)
    return f
  }

  /** a named service receiving `app` messages from other nodes */
  service(name: string, receive: (from: string, body: any) => void): void {
    this.services.set(name, receive)
  }

  /** to the service on every other node */
  broadcast(service: string, body: unknown): void {
    this.transport?.publish(null, { n: this.nodeId, t: 'app', s: service, x: body })
  }

  sendTo(node: string, service: string, body: unknown): void {
    this.transport?.publish(node, { n: this.nodeId, t: 'app', s: service, x: body })
  }

  /** @internal */
  publish(to: string | null, message: BusMessage): void {
    this.transport?.publish(to, message)
  }

  async start(): Promise<void> {
    if (!this.transport) return
    await this.transport.start(
      this.nodeId,
      (m) => this.receive(m),
      () => {
        this.log.info({ node: this.nodeId }, 'redis is back: telling the other nodes what this one holds')
        this.introduce()
        this.mend.emit('reconnected')
      },
    )
    this.introduce()
    this.timer = setInterval(() => this.beat(), HEARTBEAT_MS)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    if (!this.transport) return
    this.publish(null, { n: this.nodeId, t: 'bye' })
    await this.transport.close()
  }

  /**
   * On start and after this node's Redis connection was away: what it holds goes to all (they may
   * have missed changes), and every node answers with what it holds.
   */
  private introduce(): void {
    this.publish(null, { n: this.nodeId, t: 'sync', keys: this.localKeys() })
    this.publish(null, { n: this.nodeId, t: 'hello' })
  }

  private beat(): void {
    this.publish(null, { n: this.nodeId, t: 'hb' })
    const now = Date.now()
    for (const [node, seen] of this.peers) if (now - seen > GONE_MS) this.gone(node)
  }

  private gone(node: string, said = false): void {
    const seen = this.peers.get(node)
    if (seen === undefined) return
    this.peers.delete(node)
    if (said) this.log.info({ peer: node }, 'peer node left')
    else this.log.warn({ peer: node, silentMs: Date.now() - seen }, 'peer node given up: not heard for too long')
    for (const f of this.fanouts.values()) f.dropNode(node)
    this.nodeGone.emit(node)
    this.mend.emit('peer-gone')
  }

  private receive(m: BusMessage): void {
    if (m.n === this.nodeId) return
    if (m.t === 'bye') return this.gone(m.n, true)
    const known = this.peers.has(m.n)
    this.peers.set(m.n, Date.now())
    if (!known) this.log.info({ peer: m.n }, 'peer node heard')
    // a hello also comes from a node whose own Redis connection was away
    if (!known || m.t === 'hello') this.mend.emit('peer-back')
    // a node new to us (just started, or back after we gave it up) learns what we hold, and we ask the same
    if (m.t === 'hello' || !known) this.publish(m.n, { n: this.nodeId, t: 'sync', keys: this.localKeys() })
    if (!known && m.t !== 'hello' && m.t !== 'sync') this.publish(m.n, { n: this.nodeId, t: 'hello' })
    switch (m.t) {
      case 'on':
      case 'off':
        return this.fanouts.get(m.f)?.remote(m.n, m.k, m.t === 'on')
      case 'sync':
        for (const [name, f] of this.fanouts) f.replaceNode(m.n, m.keys[name] ?? [])
        return
      case 'd':
        return this.fanouts.get(m.f)?.deliverHere(m.k, m.x)
      case 'app':
        return this.services.get(m.s)?.(m.n, m.x)
    }
  }

  private localKeys(): Record<string, Key[]> {
    return Object.fromEntries([...this.fanouts].map(([name, f]) => [name, f.localKeys()]))
  }
}

/**
 * The connections of one hub across the nodes, by key. The hub still keeps its own sockets and
 * says when a key gains its first (`added`) or loses its last (`removed`) local connection.
 */
export class Fanout<K extends Key> {
  private readonly local = new Set<K>()
  /** key → the other nodes holding a connection of it */
  private readonly elsewhere = new Map<K, Set<string>>()
  /** a key came online or went offline across all nodes */
  readonly change = new Listeners<[key: K, present: boolean]>()

  constructor(
    private readonly cluster: Cluster,
    private readonly name: string,
    private readonly deliver: (key: K, frame: unknown) => void,
  ) {}

  has(key: K): boolean {
    return this.local.has(key) || this.elsewhere.has(key)
  }

  added(key: K): void {
    if (this.local.has(key)) return
    const was = this.has(key)
    this.local.add(key)
    this.cluster.publish(null, { n: this.cluster.nodeId, t: 'on', f: this.name, k: key })
    if (!was) this.change.emit(key, true)
  }

  removed(key: K): void {
    if (!this.local.delete(key)) return
    this.cluster.publish(null, { n: this.cluster.nodeId, t: 'off', f: this.name, k: key })
    if (!this.has(key)) this.change.emit(key, false)
  }

  /** to the key's connections on the other nodes (the hub serves its own); answers whether there are any */
  sendElsewhere(key: K, frame: unknown): boolean {
    const nodes = this.elsewhere.get(key)
    if (!nodes) return false
    for (const node of nodes)
      this.cluster.publish(node, { n: this.cluster.nodeId, t: 'd', f: this.name, k: key, x: frame })
    return true
  }

  /** how many other nodes hold the key */
  nodesElsewhere(key: K): number {
    return this.elsewhere.get(key)?.size ?? 0
  }

  // ---- what the cluster tells it ----

  localKeys(): K[] {
    return [...this.local]
  }

  deliverHere(key: Key, frame: unknown): void {
    const k = key as K
    if (this.local.has(k)) this.deliver(k, frame)
  }

  remote(node: string, key: Key, on: boolean): void {
    const k = key as K
    const was = this.has(k)
    let nodes = this.elsewhere.get(k)
    if (on) {
      if (!nodes) this.elsewhere.set(k, (nodes = new Set()))
      nodes.add(node)
    } else if (nodes) {
      nodes.delete(node)
      if (!nodes.size) this.elsewhere.delete(k)
    }
    const is = this.has(k)
    if (was !== is) this.change.emit(k, is)
  }

  replaceNode(node: string, keys: Key[]): void {
    const fresh = new Set(keys as K[])
    for (const [k, nodes] of this.elsewhere) if (nodes.has(node) && !fresh.has(k)) this.remote(node, k, false)
    for (const k of fresh) this.remote(node, k, true)
  }

  dropNode(node: string): void {
    for (const [k, nodes] of [...this.elsewhere]) if (nodes.has(node)) this.remote(node, k, false)
  }
}
