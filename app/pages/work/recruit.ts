// The job offers the server publishes, ten a page; an offer opens its detail screen.
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'
import { Paginator } from '../../core/paginator.ts'
import { localDateTime } from '../../core/time.ts'
import type { RecruitRecord } from '../../../contract/published.ts'
import { routeUrl } from '../../core/routeUrl.ts'
export type { RecruitRecord }

export const LOGO = '/static/images/logo.png'

/** "平台发布" for the platform's own offers, else the company */
export function recruitHeading(offer: RecruitRecord): string {
  // The conversion lets 1 and "1" both count as the platform's own offer; a strict comparison of
  // the raw value would show the company for the text form.
  return Number(offer.type) === 1 ? '平台发布' : offer.company
}

export function positionLine(offer: RecruitRecord): string {
  return offer.position + ' ' + offer.count + ' 人'
}

export default class RecruitPage extends Page<Record<string, never>> {
  readonly offers: Paginator<RecruitRecord>

  constructor(ctx: AppContext) {
    super(ctx, {})
    // The paginator supplies the page number and must hear back through `done` on either outcome;
    // the request for page 1 asks for up to ten offers of status 1.
    this.offers = new Paginator<RecruitRecord>((page, done) =>
      this.call(
        'findAllRecruit',
        { MRecruit: { status: 1 }, page, pageSize: 10 },
        { loading: '正在获取信息' },
        (ok, data) => {
          // Placed ahead of the success check, so a failed refresh ends the pull-down indicator
          // too.
          this.platform.ui.stopPullDownRefresh()
          if (ok) done(true, data)
          else done(false)
        },
      ),
    )
  }

  onLoad(): void {
    this.offers.reload()
  }

  onPullDownRefresh(): void {
    this.offers.reload()
  }

  onReachBottom(): void {
    this.offers.more()
  }

  get list(): RecruitRecord[] {
    return this.offers.list
  }

  get noMore(): boolean {
    return this.offers.state.noMore
  }

  heading = recruitHeading
  time = (offer: RecruitRecord) => localDateTime(offer.updateTime)
  positionLine = positionLine

  /** the company picture: merchants have no pages yet */
  tapLogo(): void {
    this.toast('商户功能未开放')
  }

  openDetail(offer: RecruitRecord): void {
    // `recruit` is the query name the detail screen reads in its onLoad; renaming it on one side
    // alone would leave that screen without an offer.
    this.navigateTo(routeUrl('/pages/work/recruitInfo', { recruit: offer }))
  }
}
