// The ring while a call is not answered (after a short delay, again each time it ends), the
// hang-up sound when it stops, and the running talk time once connected.
import { talkTimeText } from '../../../shared/callRecords/callRecord.ts'
import type { AppContext } from '../../../core/context.ts'
import type { PhonecallState } from './callState.ts'

export const RING_SOUND = '/static/audio/incoming_call_ring.mp3'
export const HANGUP_SOUND = '/static/audio/hangup.mp3'
export const RING_DELAY_MS = 500
export const TICK_MS = 1000

export class Ring {
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly ctx: AppContext,
    private readonly state: PhonecallState,
    /** the screen is still open */
    private readonly alive: () => boolean,
  ) {}

  private get player() {
    return this.ctx.platform.audio.backgroundAudio
  }

  start(): void {
    const player = this.player
    if (this.ctx.store.soundOn()) {
      this.timer = setTimeout(() => {
        this.timer = null
        if (!this.state.ringing || !this.alive()) return
        player.src = RING_SOUND
        player.play()
      }, RING_DELAY_MS)
    } else if (this.state.comingCall) {
      player.src = ''
    } else {
      player.src = RING_SOUND
      player.play()
    }
  }

  /** the ring played to its end: again while it still rings */
  readonly onEnded = () => {
    if (!this.alive() || !this.state.ringing) return
    if (this.ctx.store.soundOn()) this.player.play()
    else this.player.src = ''
  }

  /** silent when the sound is off and the ringing callee ends it; the hang-up sound otherwise */
  stop(withHangUpSound = false): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const wasIncoming = this.state.comingCall
    this.state.ringing = false
    const player = this.player
    player.stop()
    if (!withHangUpSound) return
    if (!this.ctx.store.soundOn() && wasIncoming) return
    player.src = HANGUP_SOUND
    player.play()
  }
}

export class TalkTime {
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly state: PhonecallState) {}

  start(): void {
    this.stop()
    this.state.talkSeconds = 0
    this.state.talkTime = talkTimeText(0)
    this.timer = setInterval(() => {
      this.state.talkSeconds += 1
      this.state.talkTime = talkTimeText(this.state.talkSeconds)
    }, TICK_MS)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
