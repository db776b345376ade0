// A forgotten password, in two steps on one screen: prove the phone with an SMS code, then
// set a new password for the account the phone belongs to. "保存" acts on the current step.
// The server names the account by the phone and tells whether it has one only once the code is right.
import { passwordProblem } from '../../../contract/endpoints.ts'
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'
import { firstProblem } from '../../components/form/checks.ts'
import { checkPhoneOnBlur, CodeSender, refusalText } from '../../components/form/verification.ts'
import { backToLogin } from '../../shared/accounts/account.ts'

const BACK_TO_LOGIN_MS = 1000

interface State {
  /** 1 phone and code, 2 new password */
  tabCurrent: 1 | 2
  changeData: { phone: string; code: string; password: string }
  codeButton: { seconds: number }
}

export default class ChangePassword extends Page<State> {
  private readonly codes: CodeSender

  constructor(ctx: AppContext) {
    super(ctx, { tabCurrent: 1, changeData: { phone: '', code: '', password: '' }, codeButton: { seconds: 0 } })
    this.codes = new CodeSender(ctx, this.state.codeButton)
  }

  onUnload(): void {
    this.codes.dispose()
  }

  navigationBarButton = '保存'

  onNavigationBarButtonTap(): void {
    this.save()
  }

  /** back from the new password leads to the phone and code again, e.g. after a wrong code */
  onBackPress(): boolean {
    if (this.state.tabCurrent !== 2) return false
    this.backToCode()
    return true
  }

  backToCode(): void {
    this.state.tabCurrent = 1
    this.state.changeData.password = ''
  }

  phoneBlur(): void {
    checkPhoneOnBlur(this.ctx, this.state.changeData.phone)
  }

  sendCode(): void {
    this.codes.send(this.state.changeData.phone)
  }

  save(): void {
    const d = this.state.changeData
    if (this.state.tabCurrent === 1) {
      // the code is the server's to verify, with the new password
      const problem = firstProblem([
        [!d.phone, '手机号不能为空'],
        [!d.code, '验证码不能为空'],
      ])
      if (problem) return this.toast(problem)
      this.state.tabCurrent = 2
      return
    }
    // a password the server would refuse must not cost the code: it is spent once checked
    const problem = passwordProblem(d.password)
    if (problem) return this.toast(problem)
    const param = { code: d.code, User: { username: d.phone, password: d.password } }
    this.locked('save', (release) =>
      this.call('forgotPasswordLogin', param, { token: 0, loading: '正在修改密码' }, (ok, data) => {
        if (!ok || data.code !== 1) {
          release()
          return this.toast(refusalText(ok, data) || '修改失败，请重试')
        }
        this.toast('修改成功')
        setTimeout(() => backToLogin(this.ctx), BACK_TO_LOGIN_MS)
      }),
    )
  }
}
