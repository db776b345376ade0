// The body of a feed page: the Square asks with it, and the launch asks for the first page with
// it ahead of the Square (the two must be the same request to share the answer).
export const FEED_PAGE_SIZE = 10
/** the selection the Square opens with: the recommended moments */
export const RECOMMENDED = 1

export function feedQuery(userid: string, selection: number, page: number) {
  return { Moments: { status: 1 }, userid, isRecommend: selection, page, pageSize: FEED_PAGE_SIZE }
}
