/*
 * Runs several Cluster instances in one process over an in-memory bus and checks what each of them
 * believes about the others. A test turns on fake timers before any node starts, so that
 * heartbeats and the give-up limit follow the test's clock. Hub callbacks and log lines go into
 * plain arrays, which are read after settle() has let the queued messages through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Cluster, type BusMessage, type Transport } from './cluster.ts'

// Nodes on an in-memory bus, so that a node can die without a word and time can be skipped.
class Bus {
  private readonly members = new Map<string, (m: BusMessage) => void>()

  transport(): Transport {
    let me = ''
    return {
      publish: (to, m) => {
        // A crashed node's heartbeat interval keeps firing, since only its bus entry is gone. This
        // check swallows what it still publishes.
        if (!this.members.has(me)) return
        // Delivery waits for a microtask, so no receiver runs inside the sender's publish call.
        for (const [id, receive] of this.members)
          if (id !== m.n && (to === null || to === id)) queueMicrotask(() => receive(m))
      },
      start: async (nodeId, receive) => {
        me = nodeId
        this.members.set(nodeId, receive)
      },
      close: async () => void this.members.delete(me),
    }
  }

  /** the node's process is gone: no goodbye, no heartbeat */
  crash(node: Cluster): void {
    this.members.delete(node.nodeId)
  }
}

function node(bus: Bus) {
  const lines: string[] = []
  const cluster = new Cluster(bus.transport(), {
    info: (_o, msg) => lines.push(msg),
    warn: (_o, msg) => lines.push(msg),
  })
  const delivered: [number, unknown][] = []
  const changes: [number, boolean][] = []
  const mends: string[] = []
  cluster.mend.on((why) => mends.push(why))
  const users = cluster.fanout<number>('rtm', (k, frame) => delivered.push([k, frame]))
  users.change.on((k, present) => changes.push([k, present]))
  return { cluster, users, delivered, changes, lines, mends }
}

const settle = () => vi.advanceTimersByTimeAsync(0)

afterEach(() => {
  vi.useRealTimers()
})

describe('nodes on one bus', () => {
  it('a node joining late learns who is where; frames go only to the node holding the key', async () => {
    vi.useFakeTimers()
    const bus = new Bus()
    const [a, b] = [node(bus), node(bus)]
    await a.cluster.start()
    a.users.added(7)
    await b.cluster.start()
    await settle()
    // Node a announced 7 before b was on the bus, so b learns it from the sync a answers with.
    // That sync comes twice, for b's own sync and for its hello, yet change fires once because
    // presence flips once.
    expect([b.users.has(7), b.changes]).toEqual([true, [[7, true]]])
    expect(b.users.sendElsewhere(7, { hi: 1 })).toBe(true)
    expect(a.users.sendElsewhere(7, { hi: 2 })).toBe(false)
    await settle()
    expect(a.delivered).toEqual([[7, { hi: 1 }]])
    expect(b.delivered).toEqual([])
  })

  it('a key stays present while any node holds it; a node that dies is given up after its heartbeats stop, one that stops at once', async () => {
    vi.useFakeTimers()
    const bus = new Bus()
    const [a, b, c] = [node(bus), node(bus), node(bus)]
    for (const n of [a, b, c]) await n.cluster.start()
    a.users.added(1)
    b.users.added(1)
    b.users.added(2)
    c.users.added(3)
    await settle()
    // c's own key comes first because added() emits at once, while the others arrive through the
    // bus. The second holder of 1 changes nothing.
    expect(c.changes).toEqual([
      [3, true],
      [1, true],
      [2, true],
    ])
    a.users.removed(1)
    await settle()
    expect(c.users.has(1)).toBe(true)

    bus.crash(b.cluster)
    await vi.advanceTimersByTimeAsync(4_000)
    expect(c.users.has(2)).toBe(true)
    // b was last heard at 0 s. The beats at 2, 4 and 6 s find it within 7 s; the one at 8 s gives
    // it up.
    await vi.advanceTimersByTimeAsync(6_000)
    expect([c.users.has(1), c.users.has(2)]).toEqual([false, false])
    expect(c.changes.slice(3)).toEqual([
      [1, false],
      [2, false],
    ])
    expect(c.cluster.nodes()).toEqual([a.cluster.nodeId, c.cluster.nodeId].sort())

    await c.cluster.stop()
    await settle()
    expect([a.users.has(3), a.cluster.nodes()]).toEqual([false, [a.cluster.nodeId]])
  })

  it('says once in the log when a peer is given up and when it is heard again, and tells its hubs both times', async () => {
    vi.useFakeTimers()
    const bus = new Bus()
    const [a, b] = [node(bus), node(bus)]
    await a.cluster.start()
    await b.cluster.start()
    await settle()
    a.mends.length = 0
    a.lines.length = 0
    // b frozen: not a word for longer than it may stay silent, then back with its next heartbeat
    const transport = (b.cluster as unknown as { transport: Transport }).transport
    bus.crash(b.cluster)
    await vi.advanceTimersByTimeAsync(12_000)
    expect(a.lines).toEqual(['peer node given up: not heard for too long'])
    expect(a.mends).toEqual(['peer-gone'])
    // Puts b back on the bus without Cluster.start, which would introduce it again and add a
    // second interval. Its old interval still runs, so the beat at 14 s is what a hears.
    await transport.start(
      b.cluster.nodeId,
      (m) => (b.cluster as unknown as { receive(m: BusMessage): void }).receive(m),
      () => {},
    )
    await vi.advanceTimersByTimeAsync(2_500)
    expect(a.lines).toEqual(['peer node given up: not heard for too long', 'peer node heard'])
    // its hello may come too: the hubs coalesce what comes close together
    expect(new Set(a.mends)).toEqual(new Set(['peer-gone', 'peer-back']))
    expect(a.cluster.nodes()).toHaveLength(2)
  })
})
