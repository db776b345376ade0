// What the Square asks for when it loads, as the launch asks for it ahead of the Square: the
// body of a feed page and the switches of the first screen (each must be the same request on
// both sides to share the answer).
import { DIC } from '../../../shared/dictionary/dicTypes.ts'

const FEED_PAGE_SIZE = 10
/** the selection the Square opens with: the recommended moments */
export const RECOMMENDED = 1

export function feedQuery(userid: string, selection: number, page: number) {
  return { Moments: { status: 1 }, userid, isRecommend: selection, page, pageSize: FEED_PAGE_SIZE }
}

/** the switches the Square reads when it loads: the job listings' tab and the chat button */
export const SQUARE_SWITCHES = [DIC.JOB_SWITCH, DIC.CHAT_SWITCH] as const
