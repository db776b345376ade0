// Free-text feedback to the operator. Only an empty text is refused; spaces are sent.
import type { AppContext } from '../../common/context.ts'
import { Page } from '../../common/page.ts'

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
    if (!fbContent) return this.toast('反馈内容不能为空')
    const userId = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.call('addFeedback', { MFeedback: { userId, fbContent } }, { loading: '正在反馈' }, (ok, data) => {
      // a refusal or failure shows nothing
      if (!ok || data?.count !== 1) return
      this.toast('反馈成功！', 1000)
      setTimeout(() => (this.state.fbContent = ''), EMPTY_AFTER_MS)
    })
  }
}
