// The entry screen: start picture with a 5 s skip countdown, the version check with its
// update, and the resumption of a stored session (or the way to the login screen).
import { LOGIN_ROUTE, NETWORK_TIMEOUT_MS, SQUARE_ROUTE } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import { readDicValue, DIC, switchOn } from '../../shared/dictionary/dictionary.ts'
import { apkUrl } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import { STORAGE_KEYS } from '../../core/session.ts'
import type { Device } from '../../platform/index.ts'
import type { AppVersion } from '../../../contract/published.ts'
import { API_TEXT } from '../../../contract/envelope.ts'
import { completeSignIn, isGranted } from '../../shared/accounts/account.ts'
// built into the screen's code: the picture is there the moment the screen is
import START_PICTURE from '../../static/images/startup.svg'

export const SKIP_SECONDS = 5
const REFRESH_FAILED = API_TEXT.unauthorized

interface State {
  skiptime: number
  startPicture: string
  versionInfo: AppVersion | null
}

/** the waiting text while a package arrives: the whole percent received */
export function receivingText(received: number, total: number): string {
  return `  正在下载${total > 0 ? Math.floor((100 * received) / total) : 0}%  `
}

// A device that can tell its network type; a phone answers "wifi", "4g" and the like.
type NetworkAware = Device & { getNetworkType?: (o: { success: (r: { networkType: string }) => void }) => void }

export default class Startup extends Page<State> {
  private timer: ReturnType<typeof setTimeout> | null = null
  /** a refresh or signalling sign-in is under way: a second tap would start another */
  private continuing = false

  constructor(ctx: AppContext) {
    super(ctx, { skiptime: SKIP_SECONDS, startPicture: START_PICTURE, versionInfo: null })
  }

  onLoad(): void {
    this.countdown()
    readDicValue(this.ctx, DIC.PRESENCE_ASSIST, { token: 1, loading: '正在请求信息' }, (ok, data) => {
      if (ok && switchOn(data.code)) this.ctx.globalData.onlineStatusAsst = 1
    })
  }

  onShow(): void {
    this.checkVersion()
  }

  onUnload(): void {
    this.stopCountdown()
  }

  /** the skip button */
  skip(): void {
    this.continue()
  }

  private countdown(): void {
    if (this.state.skiptime === 0) return this.continue()
    this.timer = setTimeout(() => {
      this.timer = null
      this.state.skiptime -= 1
      this.countdown()
    }, 1000)
  }

  private stopCountdown(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private checkVersion(): void {
    this.call('findLatestAppversion', {}, { token: 0, loading: '正在验证版本' }, (ok, data) => {
      if (!ok) {
        this.platform.ui.showToast({ title: '版本检查失败：' + data.msg, icon: 'none', position: 'center' })
        return
      }
      // a server with no published version has nothing to offer
      if (!data.version) return
      this.state.versionInfo = data
      if (data.version === this.ctx.config.version) return
      const { installer } = this.platform
      // in a browser only a newer served build is an update: after its reload the dialog must not return
      if (installer.newerBuildServed) installer.newerBuildServed((newer) => newer && this.offerUpdate())
      else this.offerUpdate()
    })
  }

  private offerUpdate(): void {
    this.stopCountdown()
    this.platform.ui.showModal({
      title: '系统提示',
      content: 'APP已有新版本发布，请及时更新体验新功能。',
      showCancel: false,
      confirmText: '更新',
      success: ({ confirm }) => confirm && this.update(),
    })
  }

  private update(): void {
    const { platform, config } = this.ctx
    // a browser, on a phone of either kind, gets the newer build it was offered by a reload
    if (platform.installer.newerBuildServed) return platform.installer.reloadApp()
    if (platform.device.getSystemInfo().platform.toLowerCase() === 'ios') {
      platform.installer.openURL(config.appStoreUrl)
      return
    }
    if (!platform.installer.canInstallPackage()) return platform.installer.reloadApp()
    const device = platform.device as NetworkAware
    const decide = (networkType: string) => {
      if (networkType === 'wifi') return this.download()
      platform.ui.showModal({
        title: '版本更新',
        content: '有新的版本发布，检测到您当前为非Wifi连接，是否立即进行新版本下载？',
        showCancel: false,
        confirmText: '立即更新',
        confirmColor: '#ee0a24',
        success: ({ confirm }) => confirm && this.download(),
      })
    }
    if (device.getNetworkType) device.getNetworkType({ success: (r) => decide(r.networkType) })
    else decide('unknown')
  }

  private download(): void {
    const { platform, config } = this.ctx
    const ui = platform.ui
    const fail = () => {
      ui.hideLoading()
      this.toast('更新失败', 1500)
    }
    // our downloader reports started, receiving and finished; it has no separate "connected"
    ui.showLoading({ title: '正在下载' })
    const task = platform.network.downloadFile({
      url: apkUrl(config, this.state.versionInfo?.downloadUrl ?? ''),
      timeout: NETWORK_TIMEOUT_MS,
      success: ({ statusCode, tempFilePath }) => {
        ui.hideLoading()
        this.toast('下载完成', 1000)
        if (statusCode !== 200) return this.toast('更新失败', 1500)
        platform.installer.installPackage({ filePath: tempFilePath, fail: () => this.toast('安装失败', 1500) })
      },
      fail,
    })
    task.onProgressUpdate((p) => {
      const total = p.totalBytesExpectedToSend ?? 100
      ui.showLoading({ title: receivingText(p.totalBytesSent ?? p.progress, total) })
    })
  }

  private continue(): void {
    this.stopCountdown()
    if (this.continuing) return
    const { store, platform } = this.ctx
    const toLogin = () => platform.nav.redirectTo({ url: LOGIN_ROUTE })
    if (!store.getUserInfo()) return toLogin()
    const refreshToken = store.get<string>(STORAGE_KEYS.refreshToken)
    if (!refreshToken) return toLogin()
    this.continuing = true
    this.call('refreshToken', { refresh_token: refreshToken }, { token: 0, loading: '正在验证身份' }, (ok, data) => {
      this.stopCountdown()
      if (!ok) {
        this.toast(REFRESH_FAILED, 1500)
        setTimeout(toLogin, 2000)
        return
      }
      if (!isGranted(data)) {
        this.toast(REFRESH_FAILED, 1500)
        setTimeout(toLogin, 1500)
        return
      }
      completeSignIn(this.ctx, data, {
        onlyNonEmptyTokens: true,
        soundDefault: 1,
        // the screen stays, its countdown stopped; the skip button tries again
        refused: () => (this.continuing = false),
        done: () => {
          platform.nav.switchTab({ url: SQUARE_ROUTE })
          this.toast('登录成功！', 1000)
        },
      })
    })
  }
}
