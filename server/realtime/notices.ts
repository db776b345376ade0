// Hands the operator's notices to their recipients as signalling peer messages of types 1–3:
// at once when a recipient comes online, and by polling for those written while he is.
import type { Db } from '../db/index.ts'
import { claimUndelivered, releaseUndelivered, undeliveredFor } from '../repos/notices.ts'
import type { NoticeText } from '../../contract/live.ts'
import { errText, log } from '../log.ts'

export interface NoticeTarget {
  onlineUsers(): number[]
  event(userId: number, e: Record<string, unknown>): boolean
}

const CHUNK = 500

export class NoticeCourier {
  private timer: ReturnType<typeof setInterval> | null = null
  private running: Promise<void> | null = null

  constructor(
    private readonly db: Db,
    private readonly target: NoticeTarget,
    private readonly pollMs: number,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.deliver(), this.pollMs)
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }

  /** one round for the given users (all online users when none are given) */
  deliver(userIds?: number[]): Promise<void> {
    // rounds never overlap: a notice is sent once
    const round = (this.running ?? Promise.resolve()).then(() => this.round(userIds ?? this.target.onlineUsers()))
    this.running = round.catch((err) => log.warn(errText(err), 'delivering notices failed'))
    return this.running
  }

  private async round(userIds: number[]): Promise<void> {
    for (let i = 0; i < userIds.length; i += CHUNK) {
      const notices = await undeliveredFor(this.db, userIds.slice(i, i + CHUNK))
      // taken before sending: a recipient online on two nodes gets each notice once
      const mine = new Set(
        await claimUndelivered(
          this.db,
          notices.map((n) => n.id),
        ),
      )
      const unsent: number[] = []
      for (const n of notices) {
        if (!mine.has(n.id)) continue
        const text = JSON.stringify({ type: n.type, content: n.content, ext: n.ext } satisfies NoticeText)
        if (!this.target.event(n.recipientId, { rtmEvent: 'onPeerMessageReceived', peerId: String(n.senderId), text }))
          unsent.push(n.id)
      }
      await releaseUndelivered(this.db, unsent)
    }
  }
}
