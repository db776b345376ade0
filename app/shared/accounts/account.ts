// The two ends of a session, shared by the screens that sign in and those that sign out.
import { LOGIN_ROUTE } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import { keepingConsent } from '../../core/firstStart.ts'
import { callEndpoint } from '../../core/page.ts'
import { STORAGE_KEYS } from '../../core/session.ts'
import type { SessionGrant, SignInReply } from '../../../contract/accounts.ts'
import { toast } from '../../components/form/verification.ts'

/** what a granted sign-in or refresh answers */
export type SessionReply = SessionGrant

/** a sign-in or account operation took effect: 1 as a number or as text */
export function isOne(code: unknown): boolean {
  return code === 1 || code === '1'
}

/** a sign-in or refresh that granted the session; its code 1 may come as text or as a number */
export function isGranted(reply: SignInReply): reply is SessionGrant {
  return isOne(reply?.code)
}

const NO_WORDS = '操作失败，请稍后再试'

/** back to the sign-in: the login screen under this one when it is there, else in this one's place */
export function backToLogin(ctx: AppContext): void {
  const routes = ctx.platform.nav.getCurrentRoutes()
  if (routes.length > 1 && routes[routes.length - 2] === LOGIN_ROUTE) ctx.platform.nav.navigateBack()
  else ctx.platform.nav.redirectTo({ url: LOGIN_ROUTE })
}

/** a failed request shows its `msg`, a refusal the reply's `message`, each for 3000 ms; never a blank */
export function tookEffect<E>(ctx: AppContext, ok: boolean, data: unknown, effect: (data: any) => data is E): data is E
export function tookEffect(ctx: AppContext, ok: boolean, data: any, effect: (data: any) => boolean): boolean
export function tookEffect(ctx: AppContext, ok: boolean, data: any, effect: (data: any) => boolean): boolean {
  if (!ok) toast(ctx, data?.msg || NO_WORDS, 3000)
  else if (!effect(data)) toast(ctx, data?.message || NO_WORDS, 3000)
  else return true
  return false
}

export interface CompletionOptions {
  /** the refresh keeps a stored token that its reply leaves empty */
  onlyNonEmptyTokens: boolean
  /** what `bgAudioMannager` becomes when the settings reply has no `sound`; absent: as received */
  soundDefault?: 0 | 1
  /** everything is stored and the listener registered */
  done: () => void
  /** the signalling service said no; nothing was stored */
  refused?: () => void
}

/**
 * Signalling sign-in first; only when it answers 0 are the tokens, the user and the sound
 * setting stored. Any other answer leaves the store as it was, so the user may try again.
 */
export function completeSignIn(ctx: AppContext, reply: SessionReply, options: CompletionOptions): void {
  const { globalData, store } = ctx
  const user = reply.loginAppUser
  globalData.rtmModule.login({ token: '', userId: String(user.id) }, (res) => {
    if (res.code !== 0) return options.refused?.()
    if (options.onlyNonEmptyTokens) {
      if (reply.token?.access_token) store.set(STORAGE_KEYS.token, reply.token.access_token)
      if (reply.token?.refresh_token) store.set(STORAGE_KEYS.refreshToken, reply.token.refresh_token)
      store.set(STORAGE_KEYS.userInfo, user)
    } else store.saveSession(reply)
    callEndpoint(ctx, 'findUserSetAppversion', { userId: user.id }, { loading: '正在获取信息' }, (ok, data) => {
      if (!ok) return
      const sound = data?.sound
      const value = sound === undefined || sound === null ? (options.soundDefault ?? sound) : sound
      store.set(STORAGE_KEYS.bgAudioMannager, value)
    })
    globalData.rtmModule.setCallEventListener(() => {})
    options.done()
  })
}

/**
 * Messaging first, then signalling, then the whole store; a failed step leaves the rest as it
 * is. The server is told too, so the tokens stop working even if a copy of them survives here;
 * its answer is not waited for.
 */
export function signOut(ctx: AppContext, relaunchAfterMs: number): void {
  const { globalData, store, platform } = ctx
  globalData.imClient.disconnect({
    onFailed: () => toast(ctx, '断连失败'),
    onSuccess: () =>
      globalData.rtmModule.logout((res) => {
        if (res.code !== 0) return
        callEndpoint(ctx, 'logout', {}, {}, () => {})
        // the next user of this browser gets none of this one's notices
        void platform.push.endBackground?.().catch(() => {})
        keepingConsent(ctx, () => store.clear())
        toast(ctx, '退出登录成功！', 1000)
        setTimeout(() => platform.nav.reLaunch({ url: LOGIN_ROUTE }), relaunchAfterMs)
      }),
  })
}
