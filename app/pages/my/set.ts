// The settings menu: the account screens, the texts, feedback, and signing out.
import type { AppContext } from '../../common/context.ts'
import { Page } from '../../common/page.ts'
import { signOut } from '../login/account.ts'

/**
 * Delay in milliseconds handed to signOut before the login page replaces everything; it outlasts
 * the 1000 ms success toast.
 */
const RELAUNCH_MS = 1500

export const SETTINGS_ROWS = [
  { title: '个人设置', url: '/pages/my/updateOther' },
  { title: '修改手机号', url: '/pages/my/updatePhone' },
  { title: '修改密码', url: '/pages/my/changeMyPassword' },
  { title: '黑名单', url: '/pages/my/blackList' },
  { title: '关于我们', url: '/pages/aboutUs/aboutUs' },
  { title: '服务协议', url: '/pages/serviceAgreement/serviceAgreement' },
  { title: '用户反馈', url: '/pages/feedback/feedback' },
] as const

export default class Settings extends Page<{ rows: typeof SETTINGS_ROWS }> {
  constructor(ctx: AppContext) {
    super(ctx, { rows: SETTINGS_ROWS })
  }

  open(index: number): void {
    const row = SETTINGS_ROWS[index]
    // An index outside the menu finds no row and is ignored.
    if (row) this.navigateTo(row.url)
  }

  /** "注销登录", after confirmation */
  logout(): void {
    this.platform.ui.showModal({
      title: '系统提示',
      content: '确定退出登录吗？',
      // A cancel short-circuits here, so signOut is not entered and the session stays as it was.
      success: ({ confirm }) => confirm && signOut(this.ctx, RELAUNCH_MS),
    })
  }
}
