// A new account from a user name, a password and a phone proven by an SMS code. It does not
// sign in: a registered user goes back to the login screen.
import type { AppContext } from '../../core/context.ts'
import { AgreementFormPage } from '../../components/form/agreement.ts'
import { firstProblem } from '../../components/form/checks.ts'
import { isValidPhone } from '../../components/form/phone.ts'
import { checkPhoneOnBlur, CodeSender } from '../../components/form/verification.ts'
import { isBlank, passwordFits, PASSWORD_HINT, USERNAME_HINT, USERNAME_MAX } from '../../../contract/forms.ts'
import { backToLogin, tookEffect } from '../../shared/accounts/account.ts'

/**
 * Leaves the success toast on view before the redirect replaces the page.
 */
export const BACK_TO_LOGIN_MS = 1000

interface State {
  /**
   * Has the shape of the request body: the SMS code stands beside User, not inside it.
   */
  form: {
    User: { username: string; password: string; phone: string; usertype: 2; inviteCode: string }
    code: string
  }
  isRead: boolean
  codeButton: { seconds: number }
}

export default class Register extends AgreementFormPage<State> {
  private readonly codes: CodeSender

  constructor(ctx: AppContext) {
    super(ctx, {
      form: { User: { username: '', password: '', phone: '', usertype: 2, inviteCode: '' }, code: '' },
      isRead: false,
      codeButton: { seconds: 0 },
    })
    // whether the phone has an account already the server tells with the code, on registering
    this.codes = new CodeSender(ctx, this.state.codeButton)
  }

  onUnload(): void {
    this.codes.dispose()
  }

  phoneBlur(): void {
    checkPhoneOnBlur(this.ctx, this.state.form.User.phone)
  }

  sendCode(): void {
    this.codes.send(this.state.form.User.phone)
  }

  /** "立即注册" */
  submit(): void {
    const { User, code } = this.state.form
    const problem = firstProblem([
      [isBlank(User.username), '用户名不能为空'],
      [User.username.trim().length > USERNAME_MAX, USERNAME_HINT],
      [!User.password, '密码不能为空'],
      [!passwordFits(User.password), PASSWORD_HINT],
      [!User.phone, '手机号不能为空'],
      [!isValidPhone(User.phone), '请输入正确的手机号'],
      [!code, '请填写正确的验证码'],
      [!this.state.isRead, '请先阅读协议'],
    ])
    // above the form: a toast in the middle would cover the field or the agreement line it is about
    if (problem) return this.platform.ui.showToast({ title: problem, icon: 'none', position: 'top' })
    this.locked('register', (release) =>
      this.call(
        'registerUser',
        { User: { ...User, username: User.username.trim() }, code },
        { token: 0, loading: '正在注册' },
        (ok, data) => {
          if (!tookEffect(this.ctx, ok, data, (d) => d.count === 1)) return release()
          this.toast('注册成功')
          setTimeout(() => backToLogin(this.ctx), BACK_TO_LOGIN_MS)
        },
      ),
    )
  }
}
