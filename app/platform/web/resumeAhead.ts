// A launch with a stored session goes from the start screen, which refreshes the session, to the
// Square. What the Square needs is fetched while the start screen shows: its code (which the page
// started fetching with itself), its first feed page and switches, asked with the stored token as
// every request of the app is, and the pictures of its first rows. The Square's own first request gets that
// answer (see earlyReplies.ts), its rows find their pictures loaded. Which requests those are the
// shell hands in: the platform knows no screen.
import { endpoint, type EndpointKey } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import { agreementToRead, hasConsented } from '../../core/firstStart.ts'
import { STORAGE_KEYS, type SessionStore } from '../../core/session.ts'
import type { Platform } from '../index.ts'
import type { Picture } from '../../core/media.ts'
import type { EarlyReplies } from './earlyReplies.ts'
import { loadFrame, loadTabBar, settleAfter } from './onDemand/index.ts'

interface AheadRequest {
  key: EndpointKey
  /** the body, the very one the screen's own request will send */
  body: object
}

/** what a screen asks for as its first screen is drawn, so that the launch can ask it ahead */
interface ScreenAhead {
  /** its code */
  load(): Promise<unknown>
  /** its first page of rows */
  rows(userId: string): AheadRequest
  /** the other requests its first screen waits for */
  alongside: readonly AheadRequest[]
  /** the pictures of those rows, once its code is in */
  pictures(ctx: AppContext, rows: unknown[]): Promise<Picture[]>
}

/** the start screen will resume the stored session: what the start screen itself asks, and the prompt passed */
export function resumesSession(platform: Platform, store: SessionStore, search: string): boolean {
  return (
    !agreementToRead(search) &&
    hasConsented({ platform }) &&
    !!store.getUserInfo() &&
    !!store.get(STORAGE_KEYS.refreshToken) &&
    !!store.getToken()
  )
}

/**
 * asked on the way to the Square, but drawn on none of its first screen: the sound setting,
 * presence, the push id, the profile check, the notice and the unread badge
 */
export const AFTER_FIRST_SCREEN = [
  'findUserSetAppversion',
  'updateUserOnline',
  'updatePushCid',
  'findByidUserinfo',
  'findByTypeAgreement',
  'loadAllUnreadCount',
] as const

/** `heading()`: the Square is still the screen the user is on or on his way to */
export function prepareSquare(
  ctx: AppContext,
  early: EarlyReplies,
  ahead: ScreenAhead,
  heading: () => boolean = () => true,
): void {
  const user = ctx.store.getUserInfo()
  if (!user) return
  const rows = ahead.rows(String(user.id))
  const url = endpoint(ctx.config, rows.key)
  early.keepNext(url, 'POST', rows.body)
  const square = ahead.load()
  // what comes once the page has settled waits for the first rows and their pictures
  settleAfter(
    new Promise<void>((done) =>
      ctx.api.request({
        url,
        param: rows.body,
        token: 1,
        callback: (ok, page) => {
          if (!ok || !Array.isArray(page?.list)) return done()
          // a tab opened meanwhile has the line to itself: the Square asks for its pictures when shown
          square
            .then(() => ahead.pictures(ctx, page.list))
            .then((pictures) => heading() && preloadPictures(pictures))
            .catch(() => {})
            .finally(done)
        },
      }),
    ),
  )
  // the switches that shape its first screen (the tab row) come with the feed page, not after the Square's code
  for (const { key, body } of ahead.alongside) {
    const at = endpoint(ctx.config, key)
    early.keepNext(at, 'POST', body)
    ctx.api.request({ url: at, param: body, token: 1, callback: () => {} })
  }
  for (const load of [loadFrame, loadTabBar]) load().catch(() => {})
  square.catch(() => {})
}

const PRELOAD_KEPT_MS = 30_000

/**
 * Asked for at a low priority, as pictures off the page get it: after the files and replies the
 * start screen and the Square still wait for. Held until the rows have them; answers once all are
 * in or failed.
 */
function preloadPictures(pictures: Picture[]): Promise<unknown> {
  const links = pictures.map((p) => {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.fetchPriority = 'low'
    if (p.srcset && p.sizes) {
      link.imageSrcset = p.srcset
      link.imageSizes = p.sizes
    }
    link.href = p.src
    return document.head.appendChild(link)
  })
  setTimeout(() => links.forEach((l) => l.remove()), PRELOAD_KEPT_MS)
  return Promise.all(links.map((l) => new Promise((done) => ((l.onload = done), (l.onerror = done)))))
}
