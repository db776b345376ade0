// The about page: version, customer-service telephone (dictionary 99), the operator's name.
import type { AppContext } from '../../core/context.ts'
import { DIC, readDicValue } from '../../shared/dictionary/dictionary.ts'
import { Page } from '../../core/page.ts'

interface State {
  logo: string
  versionText: string
  servicePhone: string
  companyName: string
}

export default class AboutUs extends Page<State> {
  constructor(ctx: AppContext) {
    super(ctx, {
      logo: '/static/images/logo.png',
      versionText: 'V ' + ctx.config.version,
      servicePhone: '',
      companyName: ctx.config.companyName,
    })
  }

  onLoad(): void {
    readDicValue(this.ctx, DIC.SERVICE_PHONE, { token: 0, loading: '正在请求数据' }, (ok, data) => {
      // a failure leaves the number empty, without a word
      if (ok && data.code !== undefined) this.state.servicePhone = data.code
    })
  }
}
