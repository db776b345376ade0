// One job offer, handed over whole in the route; nothing is requested.
import type { AppContext } from '../../core/context.ts'
import { FULL_WIDTH_SIZES, fluidPicture, imageUrl, previewPictures, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import type { Query } from '../../core/page.ts'
import { positionLine } from './recruit.ts'
import type { RecruitRecord } from './recruit.ts'

interface RecruitInfoState {
  offer: RecruitRecord | null
  /** the picture on show in the strip */
  current: number
}

function parseOffer(text: string | undefined): RecruitRecord | null {
  if (!text) return null
  // the runtime hands the parameter over decoded already; a caller may have encoded it twice
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const v = JSON.parse(candidate)
      if (v && typeof v === 'object') return v as RecruitRecord
    } catch {
      // try the next form
    }
  }
  return null
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export default class RecruitInfoPage extends Page<RecruitInfoState> {
  constructor(ctx: AppContext) {
    super(ctx, { offer: null, current: 0 })
  }

  onLoad(query: Query): void {
    this.state.offer = parseOffer(query.recruit)
  }

  private get names(): string[] {
    const list = this.state.offer?.mediaList
    return Array.isArray(list) ? list.map((m) => m.mediaUrl) : []
  }

  /** the strip's pictures, across the width; empty hides the strip */
  get pictures(): Picture[] {
    return this.names.map((name) => fluidPicture(this.ctx.config, name, FULL_WIDTH_SIZES, 1080))
  }

  get positionText(): string {
    return this.state.offer ? positionLine(this.state.offer) : ''
  }

  onSwipe(index: number): void {
    this.state.current = index
  }

  previewImage(index: number): void {
    previewPictures(
      this.ctx,
      this.names.map((name) => imageUrl(this.ctx.config, name)),
      index,
    )
  }
}
