// Audio in the browser: an <audio> element per output, and a recorder on MediaRecorder whose
// recordings become picked files.
import type { AudioOutput, Recorder } from '../index.ts'
import { registerFile } from './files.ts'

class HtmlAudioOutput implements AudioOutput {
  private readonly el = new Audio()
  constructor() {
    this.el.preload = 'auto'
  }
  get src() {
    return this.el.src
  }
  set src(v: string) {
    this.el.src = v
  }
  get paused() {
    return this.el.paused
  }
  play() {
    // The promise of play() rejects when the browser blocks playback or a pause cuts it short;
    // without the catch that would surface as an unhandled rejection.
    void this.el.play().catch(() => {})
  }
  pause() {
    this.el.pause()
  }
  /**
   * A media element has no stop of its own, so this pauses and rewinds, then raises a custom event
   * on the element. dispatchEvent runs the onStop handlers before stop returns.
   */
  stop() {
    this.el.pause()
    this.el.currentTime = 0
    this.el.dispatchEvent(new Event('wendaro-stop'))
  }
  onPlay(h: () => void) {
    this.el.addEventListener('play', h)
  }
  onEnded(h: () => void) {
    this.el.addEventListener('ended', h)
  }
  onStop(h: () => void) {
    this.el.addEventListener('wendaro-stop', h)
  }
  onError(h: (e: { errMsg: string }) => void) {
    this.el.addEventListener('error', () => h({ errMsg: 'audio error' }))
  }
  destroy() {
    this.el.pause()
    // Setting src to an empty string would start a load that fails and raises 'error'; removing
    // the attribute does not.
    this.el.removeAttribute('src')
  }
}

export class MediaRecorderRecorder implements Recorder {
  private recorder: MediaRecorder | null = null
  private stream: MediaStream | null = null
  private chunks: Blob[] = []
  private startedAt = 0
  private startHandlers: (() => void)[] = []
  private stopHandlers: ((r: { tempFilePath: string; duration: number; fileSize: number }) => void)[] = []
  private errorHandlers: ((e: { errMsg: string }) => void)[] = []
  private maxTimer: ReturnType<typeof setTimeout> | null = null

  /**
   * Returns at once; recording begins when microphone access is granted. A refusal, or a throw
   * while the recorder is set up, reaches the onError handlers as text.
   */
  start(options?: { duration?: number }) {
    navigator.mediaDevices
      .getUserMedia({ audio: true })
      .then((stream) => {
        this.stream = stream
        this.chunks = []
        const rec = new MediaRecorder(stream)
        this.recorder = rec
        rec.ondataavailable = (e) => e.data.size && this.chunks.push(e.data)
        // Fires after the last dataavailable event, so the chunks are complete when they are
        // joined here.
        rec.onstop = () => {
          const blob = new Blob(this.chunks, { type: rec.mimeType || 'audio/webm' })
          // Wall-clock milliseconds: begun at 10000 and stopped at 13500 gives 3500.
          const duration = Date.now() - this.startedAt
          // Ending the tracks releases the microphone; stopping the recorder alone would leave it
          // in use.
          this.stream?.getTracks().forEach((t) => t.stop())
          const tempFilePath = registerFile(new File([blob], 'voice.webm', { type: blob.type }))
          this.stopHandlers.forEach((h) => h({ tempFilePath, duration, fileSize: blob.size }))
        }
        this.startedAt = Date.now()
        rec.start()
        this.startHandlers.forEach((h) => h())
        // In milliseconds; 0 or no duration sets no limit.
        if (options?.duration) this.maxTimer = setTimeout(() => this.stop(), options.duration)
      })
      .catch((err) => this.errorHandlers.forEach((h) => h({ errMsg: String(err) })))
  }
  stop() {
    if (this.maxTimer) clearTimeout(this.maxTimer)
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop()
  }
  onStart(h: () => void) {
    this.startHandlers.push(h)
  }
  onStop(h: (r: { tempFilePath: string; duration: number; fileSize: number }) => void) {
    this.stopHandlers.push(h)
  }
  onError(h: (e: { errMsg: string }) => void) {
    this.errorHandlers.push(h)
  }
}

export function audioOutput(): AudioOutput {
  return new HtmlAudioOutput()
}
