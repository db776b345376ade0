// An agreement text from the server, fetched when its screen opens; no token needed, so it
// opens before sign-in too. The markup is the view's to sanitise before it is drawn.
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'

export const AGREEMENT = {
  privacy: { type: 1, member: 'privacyAgreement' },
  service: { type: 2, member: 'serviceAgreement' },
} as const

export class AgreementPage extends Page<{ content: string }> {
  constructor(
    ctx: AppContext,
    private readonly kind: (typeof AGREEMENT)[keyof typeof AGREEMENT],
  ) {
    super(ctx, { content: '' })
  }

  onLoad(): void {
    this.call('findByTypeAgreement', { type: this.kind.type }, { token: 0, loading: '正在获取信息' }, (ok, data) => {
      if (!ok) return this.toast('获取内容失败，请重试！', 2000)
      this.state.content = data?.[this.kind.member] ?? ''
    })
  }
}
