// The voice-message player's rules, and the one audio output every player shares, so that
// one recording sounds at a time.
import { reactive } from 'vue'
import type { Audio, AudioOutput } from '../platform/index.ts'

/** the shown number: the duration rounded up, 1 when that is 0 or missing */
export function shownSeconds(duration: number | undefined | null): number {
  const s = Math.ceil(Number(duration) || 0)
  return s > 0 ? s : 1
}

/** the widest a bubble grows, in px: well inside a phone's row beside the avatar */
const BUBBLE_MAX_WIDTH = 210

/** the bubble's width in px: 7 × ⌈duration⌉ + 50, up to the widest */
export function bubbleWidth(duration: number | undefined | null): number {
  return Math.min(BUBBLE_MAX_WIDTH, 7 * Math.max(0, Math.ceil(Number(duration) || 0)) + 50)
}

export class VoicePlayback {
  /** the one that plays now ('' when none): its message, or its src when it names none */
  readonly state = reactive({ playing: '' })
  private output: AudioOutput | null = null

  constructor(private readonly audio: Audio) {}

  private out(): AudioOutput {
    if (!this.output) {
      this.output = this.audio.createAudioOutput()
      const done = () => (this.state.playing = '')
      this.output.onEnded(done)
      this.output.onStop(done)
      this.output.onError(done)
    }
    return this.output
  }

  /**
   * A tap on the playing one stops it; any other starts it in place of what was playing. `key`
   * names the message, so two messages of one recording are marked apart.
   */
  playAudio(src: string, key: string = src): void {
    const out = this.out()
    if (this.state.playing === key) {
      out.stop()
      this.state.playing = ''
      return
    }
    out.stop()
    out.src = src
    out.play()
    this.state.playing = key
  }
}

let shared: VoicePlayback | null = null
/** the one playback of the app */
export function voicePlayback(audio: Audio): VoicePlayback {
  return (shared ??= new VoicePlayback(audio))
}
