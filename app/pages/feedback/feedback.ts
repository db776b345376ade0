// Free-text feedback to the operator. A text of blanks is refused like an empty one.
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'
import { isBlank } from '../../../contract/forms.ts'

const EMPTY_AFTER_MS = 1000

export default class Feedback extends Page<{ fbContent: string }> {
  constructor(ctx: AppContext) {
    super(ctx, { fbContent: '' })
  }

  navigationBarButton = '保存'

  onNavigationBarButtonTap(): void {
    this.save()
  }

  save(): void {
    const fbContent = this.state.fbContent
    if (isBlank(fbContent)) return this.toast('反馈内容不能为空')
    const userId = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.locked('save', (release) =>
      this.call('addFeedback', { MFeedback: { userId, fbContent } }, { loading: '正在反馈' }, (ok, data) => {
        release()
        // a refusal shows nothing; a request that never arrived says so
        if (!ok) return void this.saysTransportFailure(data)
        if (data.count !== 1) return
        this.toast('反馈成功！', 1000)
        setTimeout(() => (this.state.fbContent = ''), EMPTY_AFTER_MS)
      }),
    )
  }
}
