// The voice-message player's rules, and the one audio output every player shares, so that
// one recording sounds at a time.
import { reactive } from 'vue'
import type { Audio, AudioOutput } from '../platform/index.ts'

/** the shown number: the duration rounded up, 1 when that is 0 or missing */
export function shownSeconds(duration: number | undefined | null): number {
  const s = Math.ceil(Number(duration) || 0)
  return s > 0 ? s : 1
}

/** the bubble's width in px: 7 × ⌈duration⌉ + 50 */
export function bubbleWidth(duration: number | undefined | null): number {
  return 7 * Math.max(0, Math.ceil(Number(duration) || 0)) + 50
}

export class VoicePlayback {
  /** src of the recording that plays now, '' when none */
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

  /** a tap on the playing one stops it; any other starts it in place of what was playing */
  playAudio(src: string): void {
    const out = this.out()
    if (this.state.playing === src) {
      out.stop()
      this.state.playing = ''
      return
    }
    out.stop()
    out.src = src
    out.play()
    this.state.playing = src
  }
}

let shared: VoicePlayback | null = null
/** the one playback of the app */
export function voicePlayback(audio: Audio): VoicePlayback {
  return (shared ??= new VoicePlayback(audio))
}
