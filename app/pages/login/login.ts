// Sign-in by SMS code or by password, and by the phone's sign-in providers where this
// installation offers them. Every granted sign-in ends on the Square tab.
import { SQUARE_ROUTE } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import type { RequestOf } from '../../../contract/endpoints.ts'
import { AgreementFormPage } from '../../components/form/agreement.ts'
import { firstProblem } from '../../components/form/checks.ts'
import type { Check } from '../../components/form/checks.ts'
import { checkPhoneOnBlur, CodeSender } from '../../components/form/verification.ts'
import { completeSignIn, isGranted, tookEffect } from '../../shared/accounts/account.ts'
import { routeUrl } from '../../core/routeUrl.ts'

export const SWITCH_TAB_DELAY_MS = 1000

interface LoginData {
  phone: string
  code: string
  username: string
  password: string
}

interface State {
  /** 1 code sign-in, 2 password sign-in */
  tabCurrent: 1 | 2
  loginData: LoginData
  isRead: boolean
  /** Apple sign-in: iOS 13 and later, where the provider is offered */
  iosLogin: boolean
  wxLogin: boolean
  codeButton: { seconds: number }
}

/** what the Apple provider answers about the user */
interface AppleUser {
  code?: string
  authorizationCode?: string
  identityToken?: string
  openId?: string
  fullName?: { familyName?: string; givenName?: string }
}

const emptyForm = (): LoginData => ({ phone: '', code: '', username: '', password: '' })

export function appleNickName(fullName: AppleUser['fullName']): string {
  return fullName?.familyName ? fullName.familyName + (fullName.givenName ?? '') : '匿名'
}

export default class Login extends AgreementFormPage<State> {
  private readonly codes: CodeSender

  constructor(ctx: AppContext) {
    super(ctx, {
      tabCurrent: 1,
      loginData: emptyForm(),
      isRead: false,
      iosLogin: false,
      wxLogin: false,
      codeButton: { seconds: 0 },
    })
    this.codes = new CodeSender(ctx, this.state.codeButton)
  }

  onLoad(): void {
    this.readProviders()
  }

  // the browser learns its providers from the server; by the next showing they are known
  onShow(): void {
    this.readProviders()
  }

  onUnload(): void {
    this.codes.dispose()
  }

  private readProviders(): void {
    const { device, signIn } = this.platform
    const offered = signIn.available()
    const info = device.getSystemInfo()
    const major = Number((info.system.match(/(\d+)/) ?? [])[1] ?? 0)
    this.state.iosLogin = info.platform.toLowerCase() === 'ios' && major >= 13 && offered.includes('apple')
    this.state.wxLogin = offered.includes('weixin')
  }

  /** the "使用第三方账号登录" block shows only with a provider to offer */
  get thirdParty(): boolean {
    return this.state.wxLogin || this.state.iosLogin
  }

  changeTab(tab: 1 | 2): void {
    this.state.tabCurrent = tab
    this.state.loginData = emptyForm()
  }

  phoneBlur(): void {
    checkPhoneOnBlur(this.ctx, this.state.loginData.phone)
  }

  sendCode(): void {
    this.codes.send(this.state.loginData.phone)
  }

  forgetPassword(): void {
    this.navigateTo(routeUrl('/pages/login/changePassword'))
  }

  register(): void {
    this.navigateTo(routeUrl('/pages/login/register'))
  }

  /** "登 录": the checks of the current tab in order, then the sign-in */
  login(): void {
    const f = this.state.loginData
    const checks: Check[] =
      this.state.tabCurrent === 1
        ? [
            [!f.phone, '手机号不能为空'],
            [!f.code, '验证码不能为空'],
            [!this.state.isRead, '请先阅读协议'],
          ]
        : [
            [!f.username, '用户名不能为空'],
            [!f.password, '密码不能为空'],
            [!this.state.isRead, '请先阅读协议'],
          ]
    const problem = firstProblem(checks)
    // above the form: a toast in the middle would cover the field or the agreement line it is about
    if (problem) return this.platform.ui.showToast({ title: problem, icon: 'none', position: 'top' })
    if (this.state.tabCurrent === 1) this.signIn('codeLogin', { ...f })
    else this.signIn('getPhoneToken', { username: f.username, password: f.password })
  }

  /** WeChat: failures of the authorisation show nothing; the agreement box is not required */
  wechatLogin(): void {
    const { signIn } = this.platform
    if (!signIn.available().includes('weixin')) return
    signIn.login({
      provider: 'weixin',
      success: (res) => {
        const auth = (res.authResult ?? {}) as { access_token?: string; openid?: string }
        this.signIn('wxlogin', { code: res.code, access_token: auth.access_token ?? '', openid: auth.openid ?? '' })
      },
    })
  }

  appleLogin(): void {
    this.platform.signIn.login({
      provider: 'apple',
      fail: (err) => this.toast('授权失败：' + err.errMsg),
      success: (res) => {
        const user = res as AppleUser
        this.signIn('ioslogin', {
          code: user.authorizationCode ?? user.code ?? '',
          access_token: user.identityToken ?? '',
          openid: user.openId ?? '',
          nickName: appleNickName(user.fullName),
        })
      },
    })
  }

  private signIn<K extends 'codeLogin' | 'getPhoneToken' | 'wxlogin' | 'ioslogin'>(key: K, param: RequestOf<K>): void {
    this.call(key, param, { token: 0, loading: '正在登录' }, (ok, data) => {
      if (!tookEffect(this.ctx, ok, data, isGranted)) return
      completeSignIn(this.ctx, data, {
        onlyNonEmptyTokens: false,
        done: () => {
          this.toast('登录成功！', 1000)
          setTimeout(() => this.platform.nav.switchTab({ url: SQUARE_ROUTE }), SWITCH_TAB_DELAY_MS)
        },
      })
    })
  }
}
