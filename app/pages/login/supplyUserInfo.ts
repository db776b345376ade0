// Completes a signed-in account with a phone (which also becomes its user name) and a login
// password; or signs out to use another account.
import { SQUARE_ROUTE } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'
import type { Query } from '../../core/page.ts'
import { firstProblem } from '../../components/form/checks.ts'
import { isValidPhone } from '../../components/form/phone.ts'
import { CodeSender } from '../../components/form/verification.ts'
import { isOne, signOut, tookEffect } from '../../shared/accounts/account.ts'

/**
 * Inclusive: 6 characters pass and 5 are refused.
 */
export const MIN_PASSWORD = 6
const TO_SQUARE_MS = 1000
const RELAUNCH_MS = 1000

interface State {
  form: {
    User: { username: string; password: string; confirmPassword: string; phone: string; usertype: 2; id: string }
    code: string
  }
  codeButton: { seconds: number }
}

export default class SupplyUserInfo extends Page<State> {
  private readonly codes: CodeSender

  constructor(ctx: AppContext) {
    super(ctx, {
      form: { User: { username: '', password: '', confirmPassword: '', phone: '', usertype: 2, id: '' }, code: '' },
      codeButton: { seconds: 0 },
    })
    // The sender works on the page's own codeButton object, so that object must not be replaced.
    this.codes = new CodeSender(ctx, this.state.codeButton, { kind: 'free' })
  }

  onLoad(query: Query): void {
    // Without a userId in the query the id stays an empty string and is sent as such.
    this.state.form.User.id = query.userId ?? ''
  }

  onUnload(): void {
    this.codes.dispose()
  }

  /** the user name follows the phone field */
  setPhone(phone: string): void {
    this.state.form.User.phone = phone
    this.state.form.User.username = phone
  }

  sendCode(): void {
    this.codes.send(this.state.form.User.phone)
  }

  /** "提交" */
  submit(): void {
    const { User, code } = this.state.form
    // The first true condition decides the message. An empty phone is reported as an empty user
    // name, since setPhone keeps the two equal and the user name is tested first. Length and match
    // come last, after every field is known to be filled.
    const problem = firstProblem([
      [!User.username, '用户名不能为空'],
      [!User.password, '密码不能为空'],
      [!User.phone, '手机号不能为空'],
      [!isValidPhone(User.phone), '请输入正确的手机号'],
      [!code, '请填写正确的验证码'],
      [User.password.length < MIN_PASSWORD, '登录密码无效'],
      [User.password !== User.confirmPassword, '两次密码不一致'],
    ])
    if (problem) return this.toast(problem)
    // User is copied, so typing while the request is under way does not alter its body. With no
    // token option the call goes out as the signed-in user.
    this.call('supplyUserInfo', { User: { ...User }, code }, { loading: '正在提交信息' }, (ok, data) => {
      // On a refusal the form keeps its values and no move to the Square is scheduled, so the user
      // can correct and submit again.
      if (!tookEffect(this.ctx, ok, data, (d) => isOne(d?.code))) return
      this.toast('保存成功')
      setTimeout(() => this.platform.nav.switchTab({ url: SQUARE_ROUTE }), TO_SQUARE_MS)
    })
  }

  /** "点击登录": sign out, to sign in with another account */
  switchAccount(): void {
    signOut(this.ctx, RELAUNCH_MS)
  }
}
