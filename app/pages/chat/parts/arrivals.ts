// Live messages of the open conversation, taken in batches: a backlog of hundreds arriving on
// opening, one frame each, is one read, one render and one scroll, not one of each per message.
import { toRaw } from 'vue'
import type { ChatMessage } from '../../../platform/services.ts'
import { NEW_MESSAGE_SOUND } from '../../../shared/conversations/alerts.ts'
import type { ChatScreen } from './chatScreen.ts'
import type { ReadMarks } from './readMarks.ts'

/** live messages arriving within this long of the first are taken together */
export const RECEIVE_BATCH_MS = 50

export class Arrivals {
  /** this peer's live messages not yet in the list, and whether anything arrived that sounds */
  private arriving: ChatMessage[] = []
  private soundDue = false
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly chat: ChatScreen,
    private readonly reads: ReadMarks,
  ) {}

  /** a live message of any conversation: this peer's are shown, anyone's sounds */
  readonly receive = (peerId: string, message: ChatMessage): void => {
    if (this.chat.isClosed()) return
    if (String(message.senderId) !== this.chat.state.ownId) this.soundDue = true
    if (String(peerId) === this.chat.state.friendId) this.arriving.push(message)
    this.timer ??= setTimeout(this.take, RECEIVE_BATCH_MS)
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
  }

  private take = (): void => {
    this.timer = null
    const batch = this.arriving
    this.arriving = []
    const { ctx, state } = this.chat
    if (this.chat.isClosed()) return
    if (this.soundDue && ctx.store.soundOn()) {
      const player = ctx.platform.audio.backgroundAudio
      player.src = NEW_MESSAGE_SOUND
      player.play()
    }
    this.soundDue = false
    const known = new Set(state.messages.map((m) => m.messageId))
    const fresh = batch.filter((m) => !known.has(m.messageId) && known.add(m.messageId))
    if (!fresh.length) return
    const fromPeer = fresh.filter((m) => !this.chat.isOwn(m)).map((m) => m.messageId)
    if (fromPeer.length) this.reads.arrived(fromPeer)
    this.place(fresh)
    this.chat.scrollToBottom()
  }

  /** into the list in one change; a message stored before some already shown (a backlog after a lost line) takes its place among them */
  private place(fresh: ChatMessage[]): void {
    const list = this.chat.state.messages
    const merged = toRaw(list).slice()
    let from = merged.length
    for (const message of fresh) {
      let at = merged.length
      const time = Number(message.timestampLong)
      while (time && at > 0 && Number(merged[at - 1].timestampLong) > time) at--
      merged.splice(at, 0, message)
      from = Math.min(from, at)
    }
    list.splice(from, list.length - from, ...merged.slice(from))
  }
}
