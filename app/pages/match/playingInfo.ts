// The matching rules, kept on the server as markup; the view sanitises it before drawing.
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'

export default class PlayingInfoPage extends Page<{ matchHelp: string }> {
  constructor(ctx: AppContext) {
    super(ctx, { matchHelp: '' })
  }

  onLoad(): void {
    this.call('findByTypeAgreement', { type: 4 }, { loading: '正在获取信息' }, (ok, data) => {
      if (ok && typeof data?.matchHelp === 'string') this.state.matchHelp = data.matchHelp
    })
  }
}
