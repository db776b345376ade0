// Calls keep their invitations and voice channels in one place: on several nodes, every frame
// of a channel (named after its caller) goes to the one node that owns the channel, which
// answers through a stand-in for the sender's connection.
import { createHash } from 'node:crypto'
import type { WebSocket } from 'ws'
import { toId } from '../values.ts'
import type { CallFrame, Calls } from './calls.ts'
import type { Cluster } from './cluster.ts'
import { Conn } from './connection.ts'
import { errText, log } from '../log.ts'

type Forwarded = { c: number; u: number; f: CallFrame } | { c: number; closed: true }

/** what the router keeps on a connection of this node once it talked to a channel elsewhere */
export interface CallRouteState {
  callRoute: { id: number; owners: Set<string> } | null
}

let connSeq = 0

export class CallRouter {
  /** connections of this node that talk to a channel elsewhere, by their number */
  private readonly local = new Map<number, Conn>()
  /** stand-ins here for connections of other nodes: node → number → stand-in */
  private readonly standIns = new Map<string, Map<number, Conn>>()

  constructor(
    private readonly cluster: Cluster,
    private readonly calls: Calls,
  ) {
    cluster.service('calls', (from, body: Forwarded) => this.fromElsewhere(from, body))
    cluster.service('conn', (_from, body: { c: number; x: string }) => {
      const conn = this.local.get(body.c)
      if (conn && conn.socket.readyState === 1) conn.socket.send(body.x)
    })
    cluster.nodeGone.on((node) => {
      for (const standIn of this.standIns.get(node)?.values() ?? []) this.calls.connectionClosed(standIn)
      this.standIns.delete(node)
    })
  }

  frame(conn: Conn<CallRouteState>, f: CallFrame): Promise<void> {
    const owner = this.ownerOf(channelOf(conn, f))
    if (owner === this.cluster.nodeId) return this.calls.frame(conn, f)
    let route = conn.state.callRoute
    if (!route) {
      route = conn.state.callRoute = { id: ++connSeq, owners: new Set() }
      this.local.set(route.id, conn)
    }
    route.owners.add(owner)
    this.cluster.sendTo(owner, 'calls', { c: route.id, u: conn.userId, f } satisfies Forwarded)
    return Promise.resolve()
  }

  connectionClosed(conn: Conn<CallRouteState>): void {
    this.calls.connectionClosed(conn)
    const route = conn.state.callRoute
    if (!route) return
    this.local.delete(route.id)
    for (const owner of route.owners)
      this.cluster.sendTo(owner, 'calls', { c: route.id, closed: true } satisfies Forwarded)
  }

  /** the same node on every node, for as long as the set of nodes holds */
  private ownerOf(channel: string): string {
    const nodes = this.cluster.nodes()
    if (nodes.length === 1) return nodes[0]
    let best = nodes[0]
    let bestScore = ''
    for (const node of nodes) {
      const score = createHash('sha1').update(`${node}\n${channel}`).digest('hex')
      if (score > bestScore) [best, bestScore] = [node, score]
    }
    return best
  }

  private fromElsewhere(from: string, body: Forwarded): void {
    let mine = this.standIns.get(from)
    if ('closed' in body) {
      const standIn = mine?.get(body.c)
      if (standIn) this.calls.connectionClosed(standIn)
      mine?.delete(body.c)
      return
    }
    if (!mine) this.standIns.set(from, (mine = new Map()))
    let standIn = mine.get(body.c)
    if (!standIn) {
      const socket = {
        readyState: 1,
        send: (x: string) => this.cluster.sendTo(from, 'conn', { c: body.c, x }),
        close: () => {},
      }
      standIn = new Conn(socket as unknown as WebSocket, body.u, {}, {})
      mine.set(body.c, standIn)
    }
    this.calls.frame(standIn, body.f).catch((err) => log.warn(errText(err), 'a call frame from another node failed'))
  }
}

function channelOf(conn: Conn, f: CallFrame): string {
  switch (f.t) {
    case 'invite':
    case 'cancel':
      return String(conn.userId)
    case 'accept':
    case 'refuse':
      return String(toId(f.callerId))
    default:
      return String(f.channelId)
  }
}
