// Moves the account to a new phone number, proven by an SMS code. The stored user record
// keeps its old number; nothing here updates it.
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'
import { firstProblem } from '../../components/form/checks.ts'
import { checkPhoneOnBlur, CodeSender } from '../../components/form/verification.ts'
import { routeUrl } from '../../core/routeUrl.ts'

/**
 * The delay between the success toast and the switch to the My tab, which leaves the toast
 * readable on this page.
 */
const TO_MY_MS = 1000

interface State {
  changeData: { code: string; User: { id: string; phone: string } }
  codeButton: { seconds: number }
}

export default class UpdatePhone extends Page<State> {
  private readonly codes: CodeSender

  constructor(ctx: AppContext) {
    super(ctx, { changeData: { code: '', User: { id: '', phone: '' } }, codeButton: { seconds: 0 } })
    // Built after super, because it takes codeButton from the state that super sets up. The kind
    // 'free' asks for a number no account uses yet, so the user's own current number is refused
    // too.
    this.codes = new CodeSender(ctx, this.state.codeButton, { kind: 'free' })
  }

  onLoad(): void {
    this.state.changeData.User.id = String(this.ctx.store.getUserInfo()?.id ?? '')
  }

  onUnload(): void {
    this.codes.dispose()
  }

  navigationBarButton = '保存'

  onNavigationBarButtonTap(): void {
    this.save()
  }

  phoneBlur(): void {
    checkPhoneOnBlur(this.ctx, this.state.changeData.User.phone)
  }

  sendCode(): void {
    this.codes.send(this.state.changeData.User.phone)
  }

  save(): void {
    const { code, User } = this.state.changeData
    // The checks are listed in the order they are reported: with both fields empty the user is
    // told about the phone number first.
    const problem = firstProblem([
      [!User.phone, '手机号不能为空'],
      [!code, '验证码不能为空'],
    ])
    if (problem) return this.toast(problem)
    this.platform.ui.showModal({
      title: '系统提示',
      content: '确定更换手机号吗？',
      success: ({ confirm }) => {
        if (!confirm) return
        // Nothing is sent until the dialog is confirmed. User is spread into a new object, so
        // later edits of the field do not reach the one handed to the call.
        this.call('updatePhoneUser', { code, User: { ...User } }, { loading: '正在修改手机号' }, (ok, data) => {
          // A request that succeeds can still carry a refusal, for instance code 0 for a wrong SMS
          // code, so both conditions must hold.
          if (!ok || data.code !== 1) return this.toast('修改失败，请重试')
          this.toast('修改成功')
          setTimeout(() => this.platform.nav.switchTab({ url: routeUrl('/pages/my/my') }), TO_MY_MS)
        })
      },
    })
  }
}
