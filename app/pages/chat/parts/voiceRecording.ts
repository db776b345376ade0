// A voice message held down: recording from touch-down, cancelled by sliding up, sent on
// letting go; too short goes nowhere, and a recording stops by itself at its longest.
import type { ChatScreen } from './chatScreen.ts'
import type { RecordedFile } from './composer.ts'

/** a voice message shorter than this is a slip of the finger, and goes nowhere */
export const VOICE_MIN_MS = 1000
/** a recording stops by itself, and is sent, at this length */
export const VOICE_MAX_S = 60
/** a finger that slides up this far from where it touched down cancels the recording */
export const VOICE_CANCEL_PX = 50

export class VoiceRecording {
  /** this screen started the recorder, and whether the finger already left the button */
  private recordingHere = false
  private releasedEarly = false
  /** where the finger touched down on the hold button, when the recording started, and its timer */
  private holdY = 0
  private startedAt = 0
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly chat: ChatScreen,
    private readonly send: (file: RecordedFile) => void,
  ) {}

  private get audio() {
    return this.chat.ctx.platform.audio
  }

  install(): void {
    const recorder = this.audio.getRecorder()
    const { state } = this.chat
    // the recorder outlives screens: act only on what this one started
    recorder.onStart(() => {
      if (!this.recordingHere || this.chat.isClosed()) return
      state.recording = true
      state.recordingSeconds = 0
      this.startedAt = Date.now()
      this.stopTimer()
      this.timer = setInterval(() => {
        state.recordingSeconds = Math.floor((Date.now() - this.startedAt) / 1000)
        if (state.recordingSeconds >= VOICE_MAX_S) {
          this.stopTimer()
          recorder.stop()
        }
      }, 1000)
      if (this.releasedEarly) recorder.stop()
    })
    recorder.onStop((file) => {
      if (!this.recordingHere || this.chat.isClosed()) return
      this.recordingHere = false
      state.recording = false
      this.stopTimer()
      const cancelled = state.cancelArmed
      state.cancelArmed = false
      if (cancelled) return
      const duration = Number(file.duration) || (this.startedAt ? Date.now() - this.startedAt : 0)
      if (duration < VOICE_MIN_MS) return this.chat.toast('说话时间太短')
      this.send(file)
    })
    recorder.onError((e) => {
      if (!this.recordingHere) return
      this.recordingHere = false
      state.recording = false
      state.cancelArmed = false
      this.stopTimer()
      console.warn('recording failed', e?.errMsg)
    })
  }

  stopTimer(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** `y`: where the finger touched down, to tell a slide up */
  holdStart(y = 0): void {
    if (this.recordingHere) return
    this.recordingHere = true
    this.releasedEarly = false
    this.holdY = y
    this.startedAt = 0
    this.chat.state.cancelArmed = false
    try {
      this.audio.getRecorder().start({ format: 'webm' })
    } catch {
      this.recordingHere = false
      this.chat.ctx.platform.ui.showModal({ title: '录音错误', content: '当前平台不支持录音', showCancel: false })
    }
  }

  /** the finger moved while holding: far enough up, letting go cancels; back down, it sends again */
  holdMove(y: number): void {
    if (!this.recordingHere) return
    this.chat.state.cancelArmed = this.holdY - y > VOICE_CANCEL_PX
  }

  holdEnd(): void {
    if (!this.recordingHere) return
    if (!this.chat.state.recording) {
      // the finger left before the microphone was ready: stop as soon as it is
      this.releasedEarly = true
      return
    }
    this.audio.getRecorder().stop()
  }

  /** the text over the recording: what letting go does now */
  get hint(): string {
    return this.chat.state.cancelArmed ? '松开手指，取消发送' : '正在录音，松开发送'
  }

  /** for how long it has recorded, as m:ss */
  get time(): string {
    const s = this.chat.state.recordingSeconds
    return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0')
  }
}
