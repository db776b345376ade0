import type { SessionEnd } from '../auth.ts'
import { CLOSE } from '../../contract/live.ts'
import type { Conn } from './connection.ts'

// The live sockets of this node by the session (token id) that opened them, so that a session
// that ends closes its sockets here too.

const REMEMBER_MS = 60_000

type Ended = { userId?: number; tokenId?: number; exceptTokenId?: number; at: number }

export class LiveSessions {
  private readonly byUser = new Map<number, Map<Conn, number>>()
  /** ends of the last minute, for sockets whose token was checked just before their session ended */
  private recent: Ended[] = []

  /** false when the session ended since `since` (the socket's token check began): close it */
  add(conn: Conn, tokenId: number, since: number): boolean {
    this.prune()
    if (this.recent.some((e) => e.at >= since && covers(e, conn.userId, tokenId))) return false
    let conns = this.byUser.get(conn.userId)
    if (!conns) this.byUser.set(conn.userId, (conns = new Map()))
    conns.set(conn, tokenId)
    return true
  }

  remove(conn: Conn): void {
    const conns = this.byUser.get(conn.userId)
    if (conns?.delete(conn) && !conns.size) this.byUser.delete(conn.userId)
  }

  /** closes the sockets of ended sessions; answers how many */
  end(e: SessionEnd): number {
    if ('accessHash' in e) return 0 // a rotation: the session goes on under new tokens
    const ended: Ended = {
      userId: e.userId,
      tokenId: 'tokenId' in e ? e.tokenId : undefined,
      exceptTokenId: 'exceptTokenId' in e ? e.exceptTokenId : undefined,
      at: Date.now(),
    }
    this.prune()
    this.recent.push(ended)
    const users = ended.userId !== undefined ? [ended.userId] : [...this.byUser.keys()]
    let closed = 0
    for (const userId of users) {
      for (const [conn, tokenId] of this.byUser.get(userId) ?? []) {
        if (!covers(ended, userId, tokenId)) continue
        this.remove(conn)
        conn.socket.close(CLOSE.unauthorized, (e.reason ?? 'session-ended').slice(0, 100))
        closed++
      }
    }
    return closed
  }

  private prune(): void {
    const old = Date.now() - REMEMBER_MS
    if (this.recent.length && this.recent[0].at < old) this.recent = this.recent.filter((e) => e.at >= old)
  }
}

function covers(e: Ended, userId: number, tokenId: number): boolean {
  if (e.userId !== undefined && e.userId !== userId) return false
  if (e.tokenId !== undefined) return e.tokenId === tokenId
  return e.exceptTokenId !== tokenId
}
