// A signed-in user changes the password once the server has confirmed the old one. The
// session stays: the stored tokens are not touched.
import type { AppContext } from '../../common/context.ts'
import { Page } from '../../common/page.ts'
import { firstProblem } from '../../components/form/checks.ts'
import { passwordFits, PASSWORD_HINT } from '../../../contract/forms.ts'

interface State {
  oldPwdData: { id: string; password: string }
  changePwdData: { id: string; password: string; confirmPassword: string }
}

export default class ChangeMyPassword extends Page<State> {
  constructor(ctx: AppContext) {
    super(ctx, { oldPwdData: { id: '', password: '' }, changePwdData: { id: '', password: '', confirmPassword: '' } })
  }

  onLoad(): void {
    const id = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.state.oldPwdData.id = id
    this.state.changePwdData.id = id
  }

  navigationBarButton = '保存'

  onNavigationBarButtonTap(): void {
    this.save()
  }

  save(): void {
    const old = this.state.oldPwdData
    const next = this.state.changePwdData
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
          this.toast(done && reply.code === 1 ? '修改成功' : '修改失败，请重试')
        })
      }),
    )
  }
}
