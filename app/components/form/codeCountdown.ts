// The send-code button's countdown: 60 s after a code went out, taps ignored while it runs.
const CODE_COUNTDOWN_S = 60

export interface CodeButtonState {
  /** seconds left; 0 when the button is ready */
  seconds: number
}

export function codeButtonText(state: CodeButtonState): string {
  return state.seconds > 0 ? `${state.seconds}s后重发` : '获取验证码'
}

export class CodeCountdown {
  private timer: ReturnType<typeof setInterval> | null = null

  /** `state` is part of the screen's reactive state, so the view follows it */
  constructor(private readonly state: CodeButtonState) {}

  get counting(): boolean {
    return this.state.seconds > 0
  }

  start(): void {
    this.stop()
    this.state.seconds = CODE_COUNTDOWN_S
    this.timer = setInterval(() => {
      this.state.seconds -= 1
      if (this.state.seconds <= 0) this.stop()
    }, 1000)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    if (this.state.seconds < 0) this.state.seconds = 0
  }

  /** the screen closes: no timer outlives it */
  dispose(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
