// A session the server ended (revoked, suspended, signed out elsewhere) ends on the phone too.
// A refused token may only have run out, so the stored refresh token is tried first; when the
// server refuses that as well, the app signs out, says the server's words and opens the sign-in.
// Requests still on their way find no token after that, and say nothing more.
import { ENTRY_ROUTE, LOGIN_ROUTE } from './config.ts'
import type { AppContext } from './context.ts'
import { keepingConsent } from './firstStart.ts'
import { callEndpoint } from './page.ts'
import { STORAGE_KEYS } from './session.ts'
import { isTransportFailure } from './webrequest.ts'

/** how long the reason stays on the sign-in screen */
const SESSION_ENDED_TOAST_MS = 3000

function endLocalSession(ctx: Pick<AppContext, 'globalData' | 'store' | 'platform'>, msg: string): void {
  const { globalData, store, platform } = ctx
  if (!store.getToken()) return
  keepingConsent(ctx, () => store.clear())
  globalData.imClient.disconnect({})
  globalData.rtmModule.logout(() => {})
  // said once the sign-in stands, so that no screen of the ended session covers it
  const say = () => platform.ui.showToast({ title: msg, icon: 'none', duration: SESSION_ENDED_TOAST_MS })
  platform.nav.reLaunch({ url: LOGIN_ROUTE, success: say, fail: say })
}

export class SessionWatch {
  private renewing = false

  constructor(private readonly ctx: AppContext) {}

  /** the server refused `token` with `msg` */
  refused(msg: string, token: string): void {
    const { store, platform } = this.ctx
    // a newer session is stored already, or the start screen is renewing this one itself
    if (this.renewing || !token || token !== store.getToken()) return
    const top = platform.nav.getCurrentRoutes().at(-1)
    if (top === undefined || top === ENTRY_ROUTE || top === LOGIN_ROUTE) return
    const refresh = store.get(STORAGE_KEYS.refreshToken)
    if (typeof refresh !== 'string' || !refresh) return endLocalSession(this.ctx, msg)
    this.renewing = true
    callEndpoint(this.ctx, 'refreshToken', { refresh_token: refresh }, { token: 0 }, (ok, data) => {
      this.renewing = false
      // offline: the next refused request asks again
      if (!ok && isTransportFailure(data)) return
      if (ok && (data.code === '1' || (data.code as unknown) === 1) && 'token' in data && data.token?.access_token) {
        store.set(STORAGE_KEYS.token, data.token.access_token)
        if (data.token.refresh_token) store.set(STORAGE_KEYS.refreshToken, data.token.refresh_token)
        return
      }
      endLocalSession(this.ctx, ok && data.message ? data.message : msg)
    })
  }
}
