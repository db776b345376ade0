// The application shell: lives as long as the process. It creates the messaging client and
// the signalling handle, holds `globalData`, sets up push, and follows foreground/background.
import { CallSignalling } from './core/callSignalling.ts'
import type { AppConfig } from './core/config.ts'
import type { AppContext, GlobalData } from './core/context.ts'
import { EventBus } from './core/eventBus.ts'
import { SessionStore } from './core/session.ts'
import { SessionWatch } from './core/sessionEnded.ts'
import { formatDate } from './core/time.ts'
import { MSG, WebRequest } from './core/webrequest.ts'
import { routeOfPush } from './core/pushRoutes.ts'
import type { Platform, PushMessage, SystemInfo } from './platform/index.ts'
import { IM_EVENT, type Services } from './platform/services.ts'

const PUSH_RETRY_MS = 1000
const SETTINGS_DELAY_MS = 1000

export class App {
  readonly ctx: AppContext
  systemInfo: SystemInfo | null = null
  readonly callSignalling: CallSignalling
  private pushTimer: ReturnType<typeof setTimeout> | null = null
  private pushListening = false

  /** Start: the shell, the messaging client and the shared handles reachable from every screen. */
  constructor(platform: Platform, services: Services, config: AppConfig) {
    const bus = new EventBus()
    const store = new SessionStore(platform.storage, platform.secureStorage)
    const imClient = services.createImClient({
      host: config.im.host,
      appkey: config.im.appkey,
      allowNotification: false,
      modules: ['im'],
    })
    const globalData: GlobalData = {
      rtmModule: services.signalling,
      imModule: services.imModule,
      imClient,
      imService: null,
      phoneBusy: false,
      isOnFront: true,
      onlineStatusAsst: 0,
      pushCid: '',
      pushSecret: '',
      conversationInited: false,
      inChat: '',
      earlyCallEvents: [],
      openOnArrival: '',
    }
    this.ctx = {
      platform,
      services,
      bus,
      store,
      globalData,
      config,
      api: new WebRequest(platform, store),
      formatDate: (time?: unknown, omitTodayDate = false) => formatDate(time, omitTodayDate),
    }
    this.callSignalling = new CallSignalling(this.ctx)
    const watch = new SessionWatch(this.ctx)
    this.ctx.api.onTokenRefused = (msg, token) => watch.refused(msg, token)
    // a session ended on the server closes its live line at once: the app signs out then, not at its next request
    imClient.on(IM_EVENT.CONNECTION_CHANGED, (change: { ended?: boolean }) => {
      if (change?.ended) watch.refused(MSG[401], store.getToken() ?? '')
    })
  }

  get globalData(): GlobalData {
    return this.ctx.globalData
  }

  /** Launch: system information, call signalling, then push. */
  onLaunch(): void {
    this.systemInfo = this.ctx.platform.device.getSystemInfo()
    this.callSignalling.install()
    this.setupPush()
  }

  /** asks for the push client id every second until there is one; listeners once, after that */
  setupPush(): void {
    const push = this.ctx.platform.push
    const info = push.getClientInfo()
    push.getPendingMessages()
    if (!info?.clientid) {
      this.pushTimer = setTimeout(() => this.setupPush(), PUSH_RETRY_MS)
      return
    }
    this.pushTimer = null
    this.ctx.globalData.pushCid = info.clientid
    this.ctx.globalData.pushSecret = info.secret ?? ''
    if (this.pushListening) return
    this.pushListening = true
    push.onClick((m) => this.onPushClicked(m))
    push.onReceive((m) => this.onPushReceived(m))
  }

  /**
   * The standardised message, or null when it is dropped. An iPhone's own push service wraps
   * the message as JSON in `content`; the push hub a browser listens to (on an iPhone too)
   * sends the content as text beside its payload, which is taken as it is.
   */
  standardise(message: PushMessage): PushMessage | null {
    if (this.systemInfo?.platform !== 'ios') return message
    if (typeof message.content !== 'string') return message
    let parsed: unknown
    try {
      parsed = JSON.parse(message.content)
    } catch {
      return message.payload ? message : null
    }
    if (!parsed || typeof parsed !== 'object') return message.payload ? message : null
    const wrapped = parsed as Record<string, unknown>
    return { ...message, content: wrapped.content as string, payload: wrapped }
  }

  onPushReceived(raw: PushMessage): void {
    const message = this.standardise(raw)
    if (!message) return
    if (this.ctx.globalData.isOnFront) return
    if (!message.payload) return
    const payload = typeof message.payload === 'string' ? safeParse(message.payload) : message.payload
    this.ctx.platform.push.createLocalNotification({
      content: String(message.content ?? ''),
      payload: typeof message.payload === 'string' ? message.payload : JSON.stringify(message.payload),
      title: String(payload?.title ?? ''),
      cover: false,
      sound: 'system',
      appid: message.appid ?? '',
    })
  }

  /** a tapped notification opens its screen: now when signed in, else once the Square is reached */
  onPushClicked(message: PushMessage): void {
    const payload = typeof message.payload === 'string' ? safeParse(message.payload) : message.payload
    const route = routeOfPush(payload)
    if (!route) return
    if (this.ctx.store.getToken()) this.ctx.platform.nav.navigateTo({ url: route })
    else this.ctx.globalData.openOnArrival = route
  }

  onShow(): void {
    const { platform, globalData } = this.ctx
    globalData.isOnFront = true
    platform.push.clearNotifications()
    this.ctx.bus.emit('appShow', '')
    if (!platform.device.isLocationServiceOn()) {
      platform.ui.showToast({ title: '请打开位置权限', icon: 'none' })
      setTimeout(
        () => platform.device.openSettings(this.systemInfo?.platform === 'ios' ? 'app' : 'location'),
        SETTINGS_DELAY_MS,
      )
    }
  }

  onHide(): void {
    this.ctx.globalData.isOnFront = false
  }

  /** stops the push retry (tests, and a page that is going away) */
  dispose(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer)
  }
}

function safeParse(text: string): Record<string, any> | null {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
