// A signed-in user changes the password once the server has confirmed the old one. The
// session stays: the stored tokens are not touched. An account opened by an SMS code has no
// old password: it sets a first one with a code sent to its phone, as a forgotten one is reset.
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'
import { firstProblem } from '../../components/form/checks.ts'
import { CodeSender, refusalText } from '../../components/form/verification.ts'
import { passwordFits, PASSWORD_HINT } from '../../../contract/forms.ts'
import { STORAGE_KEYS } from '../../core/session.ts'

export const FIRST_PASSWORD_NOTE =
  '你的账号是用短信验证码登录的，还没有密码。获取验证码后即可设置密码，之后可用手机号和密码登录。'

interface State {
  /** the account has no password yet: the screen sets a first one */
  firstPassword: boolean
  phone: string
  code: string
  codeButton: { seconds: number }
  oldPwdData: { id: string; password: string }
  changePwdData: { id: string; password: string; confirmPassword: string }
}

export default class ChangeMyPassword extends Page<State> {
  private readonly codes: CodeSender
  /** the fields of the last change that took effect: a second tap on them changes nothing */
  private saved = ''

  constructor(ctx: AppContext) {
    super(ctx, {
      firstPassword: false,
      phone: '',
      code: '',
      codeButton: { seconds: 0 },
      oldPwdData: { id: '', password: '' },
      changePwdData: { id: '', password: '', confirmPassword: '' },
    })
    this.codes = new CodeSender(ctx, this.state.codeButton)
  }

  onLoad(): void {
    const user = this.ctx.store.getUserInfo()
    const id = String(user?.id ?? '')
    this.state.oldPwdData.id = id
    this.state.changePwdData.id = id
    this.state.firstPassword = user?.hasPassword === 0
    this.state.phone = String(user?.phone ?? '')
    if (this.state.firstPassword) this.platform.ui.setNavigationBarTitle({ title: '设置密码' })
  }

  onUnload(): void {
    this.codes.dispose()
  }

  navigationBarButton = '保存'

  onNavigationBarButtonTap(): void {
    this.save()
  }

  sendCode(): void {
    this.codes.send(this.state.phone)
  }

  save(): void {
    if (this.state.firstPassword) return this.setFirst()
    const old = this.state.oldPwdData
    const next = this.state.changePwdData
    const fields = JSON.stringify([old.password, next.password, next.confirmPassword])
    if (fields === this.saved) return
    const problem = firstProblem([
      [!old.password.trim(), '请输入原密码'],
      [!next.password.trim() || !passwordFits(next.password), PASSWORD_HINT],
      [next.password !== next.confirmPassword, '两次输入的密码不一致'],
    ])
    if (problem) return this.toast(problem)
    this.locked('save', (release) =>
      this.call('findUserByPassword', { User: { ...old } }, { loading: '正在验证原密码' }, (ok, data) => {
        // a wrong password and a failed request read the same to the user
        if (!ok || !data.id) {
          release()
          return this.toast('原密码不正确')
        }
        this.call('changeUserPassword', { User: { ...next } }, { loading: '正在修改密码' }, (done, reply) => {
          release()
          if (done && reply.code === 1) this.saved = fields
          this.toast(done && reply.code === 1 ? '修改成功' : '修改失败，请重试')
        })
      }),
    )
  }

  private setFirst(): void {
    const { code, changePwdData: next } = this.state
    const problem = firstProblem([
      [!code, '验证码不能为空'],
      [!next.password.trim() || !passwordFits(next.password), PASSWORD_HINT],
      [next.password !== next.confirmPassword, '两次输入的密码不一致'],
    ])
    if (problem) return this.toast(problem)
    this.locked('save', (release) =>
      this.call('setUserPassword', { code, User: { ...next } }, { loading: '正在设置密码' }, (ok, reply) => {
        release()
        if (!ok || reply.code !== 1) return this.toast(refusalText(ok, reply) || '设置失败，请重试')
        this.toast('设置成功')
        // from now on this account changes its password with the old one
        const user = this.ctx.store.getUserInfo()
        if (user) this.ctx.store.set(STORAGE_KEYS.userInfo, { ...user, hasPassword: 1 })
        Object.assign(this.state, { firstPassword: false, code: '' })
        Object.assign(this.state.changePwdData, { password: '', confirmPassword: '' })
        this.platform.ui.setNavigationBarTitle({ title: '修改密码' })
      }),
    )
  }
}
