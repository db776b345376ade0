// A launch with a stored session goes from the start screen, which refreshes the session, to the
// Square. What the Square needs is fetched while the start screen shows: its code (which the page
// started fetching with itself), its first feed page and switches, asked with the stored token as
// every request of the app is, and the pictures of its first rows. The Square's own first request gets that
// answer (see earlyReplies.ts), its rows find their pictures loaded.
import { endpoint, SQUARE_ROUTE } from '../../common/config.ts'
import type { AppContext } from '../../common/context.ts'
import { agreementToRead, hasConsented } from '../../common/firstStart.ts'
import { STORAGE_KEYS, type SessionStore } from '../../common/session.ts'
import { dicValueQuery } from '../../common/dicTypes.ts'
import { feedQuery, RECOMMENDED, SQUARE_SWITCHES } from '../../pages/square/feedQuery.ts'
import { loadScreen } from '../../pages/routes.ts'
import type { Platform } from '../index.ts'
import type { Picture } from '../../common/media.ts'
import type { EarlyReplies } from './earlyReplies.ts'
import { loadFrame, loadTabBar, settleAfter } from './onDemand/index.ts'

/** the start screen will resume the stored session: what the start screen itself asks, and the prompt passed */
export function resumesSession(platform: Platform, store: SessionStore, search: string): boolean {
  return !agreementToRead(search) && hasConsented({ platform }) && !!store.getUserInfo() && !!store.get(STORAGE_KEYS.refreshToken) && !!store.getToken()
}

/**
 * asked on the way to the Square, but drawn on none of its first screen: the sound setting,
 * presence, the push id, the profile check, the notice and the unread badge
 */
export const AFTER_FIRST_SCREEN = ['findUserSetAppversion', 'updateUserOnline', 'updatePushCid', 'findByidUserinfo', 'findByTypeAgreement', 'loadAllUnreadCount'] as const

/** `heading()`: the Square is still the screen the user is on or on his way to */
export function prepareSquare(ctx: AppContext, early: EarlyReplies, heading: () => boolean = () => true): void {
  const user = ctx.store.getUserInfo()
  if (!user) return
  const url = endpoint(ctx.config, 'findAllMoments')
  const body = feedQuery(String(user.id), RECOMMENDED, 1)
  early.keepNext(url, 'POST', body)
  const square = loadScreen(SQUARE_ROUTE)
  // what comes once the page has settled waits for the first rows and their pictures
  settleAfter(
    new Promise<void>((done) =>
      ctx.api.request({
        url,
        param: body,
        token: 1,
        callback: (ok, page) => {
          if (!ok || !Array.isArray(page?.list)) return done()
          // a tab opened meanwhile has the line to itself: the Square asks for its pictures when shown
          square
            .then(() => import('../../pages/square/firstPictures.ts'))
            .then((m) => heading() && preloadPictures(m.firstPictures(ctx, page.list)))
            .catch(() => {})
            .finally(done)
        },
      }),
    ),
  )
  // the switches that shape its first screen (the tab row) come with the feed page, not after the Square's code
  const dic = endpoint(ctx.config, 'findByShDic')
  for (const type of SQUARE_SWITCHES) {
    const param = dicValueQuery(type)
    early.keepNext(dic, 'POST', param)
    ctx.api.request({ url: dic, param, token: 1, callback: () => {} })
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
