// What the Square asks for when it loads, as the launch asks for it ahead of the Square: the
// body of a feed page and the switches of the first screen (each must be the same request on
// both sides to share the answer).
import type { AppContext } from '../../../core/context.ts'
import type { MomentRecord } from '../../../shared/moments/moments.ts'
import { DIC, dicValueQuery } from '../../../shared/dictionary/dicTypes.ts'

export const FEED_PAGE_SIZE = 10
/** the selection the Square opens with: the recommended moments */
export const RECOMMENDED = 1

export function feedQuery(userid: string, selection: number, page: number) {
  return { Moments: { status: 1 }, userid, isRecommend: selection, page, pageSize: FEED_PAGE_SIZE }
}

/** the switches the Square reads when it loads: the job listings' tab and the chat button */
export const SQUARE_SWITCHES = [DIC.JOB_SWITCH, DIC.CHAT_SWITCH] as const

/** the Square's first screen, as the shell hands it to the launch to be asked for ahead */
export const SQUARE_AHEAD = {
  rows: (userId: string) => ({ key: 'findAllMoments' as const, body: feedQuery(userId, RECOMMENDED, 1) }),
  alongside: SQUARE_SWITCHES.map((type) => ({ key: 'findByShDic' as const, body: dicValueQuery(type) })),
  // its own chunk, fetched with the Square's code: the first load need not carry the moment list
  pictures: (ctx: AppContext, rows: MomentRecord[]) => import('./firstPictures.ts').then((m) => m.firstPictures(ctx, rows)),
}
