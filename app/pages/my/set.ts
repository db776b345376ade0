// The settings menu: the account screens, the texts, notifications, feedback, and signing out.
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'
import type { BackgroundPush } from '../../platform/index.ts'
import { signOut } from '../../shared/accounts/account.ts'
import { NOTIFY_TEXTS } from '../../shared/notifications/notifyTexts.ts'
import { routeUrl, type Route } from '../../core/routeUrl.ts'

/**
 * How long signOut waits before it opens the login screen, which leaves time to read the success
 * toast.
 */
const RELAUNCH_MS = 1500

/**
 * The position in this list is the index that open takes. The satisfies clause makes the compiler
 * reject a url that isn't a known Route.
 */
export const SETTINGS_ROWS = [
  { title: '个人设置', url: '/pages/my/updateOther' },
  { title: '修改手机号', url: '/pages/my/updatePhone' },
  { title: '修改密码', url: '/pages/my/changeMyPassword' },
  { title: '黑名单', url: '/pages/my/blackList' },
  { title: '关于我们', url: '/pages/aboutUs/aboutUs' },
  { title: '服务协议', url: '/pages/serviceAgreement/serviceAgreement' },
  { title: '用户反馈', url: '/pages/feedback/feedback' },
] as const satisfies readonly { title: string; url: Route }[]

export default class Settings extends Page<{
  rows: typeof SETTINGS_ROWS
  notify: BackgroundPush
  notifyBusy: boolean
}> {
  constructor(ctx: AppContext) {
    super(ctx, { rows: SETTINGS_ROWS, notify: 'unsupported', notifyBusy: false })
  }

  onShow(): void {
    // the user may have changed it in the browser's settings meanwhile
    void this.platform.push.backgroundState?.().then((s) => (this.state.notify = s))
  }

  /**
   * An index outside the rows does nothing.
   */
  open(index: number): void {
    const row = SETTINGS_ROWS[index]
    if (row) this.navigateTo(routeUrl(row.url))
  }

  /** the switch: the browser asks for permission from this tap, the only moment some browsers allow it */
  toggleNotify(): void {
    const push = this.platform.push
    // Does nothing while an earlier tap is pending, or where the platform lacks either the start
    // or the end call.
    if (this.state.notifyBusy || !push.startBackground || !push.endBackground) return
    this.state.notifyBusy = true
    // Every outcome passes through here, failures included, so the busy flag can't stay set and
    // block the switch.
    const done = (s: BackgroundPush) => {
      this.state.notify = s
      this.state.notifyBusy = false
      if (s === 'denied') this.toast(NOTIFY_TEXTS.denied, 3000)
    }
    // If ending fails, the switch goes back to on, since notifications weren't ended.
    if (this.state.notify === 'on')
      void push.endBackground().then(
        () => done('off'),
        () => done('on'),
      )
    else
      void push.startBackground().then(done, () => {
        // A rejected start is a failure, not a refusal: a refusal arrives as the resolved state
        // 'denied' and gets its own text in done.
        this.toast(NOTIFY_TEXTS.failed)
        done('off')
      })
  }

  /** "注销登录", after confirmation */
  logout(): void {
    this.platform.ui.showModal({
      title: '系统提示',
      content: '确定退出登录吗？',
      success: ({ confirm }) => confirm && signOut(this.ctx, RELAUNCH_MS),
    })
  }
}
