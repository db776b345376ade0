// A session the server ended (revoked, suspended, signed out elsewhere) ends on the phone too:
// the first request it refuses with 401 signs the app out, says the server's words and opens
// the sign-in. Requests still on their way find no token after that, and say nothing more.
import { LOGIN_ROUTE } from './config.ts'
import type { AppContext } from './context.ts'
import { keepingConsent } from './firstStart.ts'

/** how long the reason stays on the sign-in screen */
export const SESSION_ENDED_TOAST_MS = 3000

export function endLocalSession(ctx: Pick<AppContext, 'globalData' | 'store' | 'platform'>, msg: string): void {
  const { globalData, store, platform } = ctx
  if (!store.getToken()) return
  keepingConsent(ctx, () => store.clear())
  globalData.imClient.disconnect({})
  globalData.rtmModule.logout(() => {})
  // said once the sign-in stands, so that no screen of the ended session covers it
  const say = () => platform.ui.showToast({ title: msg, icon: 'none', duration: SESSION_ENDED_TOAST_MS })
  platform.nav.reLaunch({ url: LOGIN_ROUTE, success: say, fail: say })
}
