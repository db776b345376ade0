// A launch with a stored session goes from the start screen, which refreshes the session, to the
// Square. What the Square needs is fetched while the start screen shows: its code once the start
// screen's own has come, and its first feed page at once, asked with the stored token as every
// request of the app is; the Square's own first request gets that answer (see earlyReplies.ts).
import { endpoint, ENTRY_ROUTE, SQUARE_ROUTE } from '../../common/config.ts'
import type { AppContext } from '../../common/context.ts'
import { agreementToRead, hasConsented } from '../../common/firstStart.ts'
import { STORAGE_KEYS, type SessionStore } from '../../common/session.ts'
import { feedQuery, RECOMMENDED } from '../../pages/square/feedQuery.ts'
import { loadScreen } from '../../pages/routes.ts'
import type { Platform } from '../index.ts'
import type { EarlyReplies } from './earlyReplies.ts'
import { loadFrame, loadTabBar } from './onDemand/index.ts'

/** the start screen will resume the stored session: what the start screen itself asks, and the prompt passed */
export function resumesSession(platform: Platform, store: SessionStore, search: string): boolean {
  return !agreementToRead(search) && hasConsented({ platform }) && !!store.getUserInfo() && !!store.get(STORAGE_KEYS.refreshToken) && !!store.getToken()
}

export function prepareSquare(ctx: AppContext, early: EarlyReplies): void {
  const user = ctx.store.getUserInfo()
  if (!user) return
  const url = endpoint(ctx.config, 'findAllMoments')
  const body = feedQuery(String(user.id), RECOMMENDED, 1)
  early.keepNext(url, 'POST', body)
  ctx.api.request({ url, param: body, token: 1, callback: () => {} })
  // after the start screen's files, so that its first paint does not share the line with them
  void loadScreen(ENTRY_ROUTE).finally(() => {
    for (const load of [() => loadScreen(SQUARE_ROUTE), loadFrame, loadTabBar]) load().catch(() => {})
  })
}
