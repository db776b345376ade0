// The one read-only configuration record of the app: version, servers, endpoint table,
// media addresses, routes, tab bar and the installation settings of the live services.

export { funUrls, type EndpointKey } from '../../contract/endpoints.ts'
import { funUrls, type EndpointKey } from '../../contract/endpoints.ts'

export interface RouteInfo {
  path: string
  /** standard title-bar text; empty when the screen sets its own or shows none */
  title: string
  tab?: boolean
  /** the system back key leaves the app from this screen */
  exit?: boolean
  /** pull-down refresh */
  pull?: boolean
  /** the screen draws its own title bar */
  customBar?: boolean
  /** px before the end at which reach-bottom fires; the platform's default (50) when absent */
  reachBottomDistance?: number
  noBounce?: boolean
  /** a menu button in the title bar (onNavigationBarButtonTap) */
  menuButton?: boolean
}

export const DEFAULT_REACH_BOTTOM_DISTANCE = 50

export const routes: readonly RouteInfo[] = [
  { path: '/pages/startup/startup', title: '', exit: true, customBar: true },
  { path: '/pages/login/login', title: '', customBar: true },
  { path: '/pages/login/register', title: '' },
  {
    path: '/pages/square/square',
    title: '',
    tab: true,
    exit: true,
    pull: true,
    customBar: true,
    reachBottomDistance: 100,
  },
  { path: '/pages/chat/chat', title: '', pull: true, customBar: true },
  {
    path: '/pages/chat/conversations',
    title: '',
    tab: true,
    exit: true,
    pull: true,
    customBar: true,
    reachBottomDistance: 300,
  },
  { path: '/pages/chat/conversation_search', title: '', customBar: true },
  { path: '/pages/match/match', title: '', tab: true, exit: true, customBar: true, noBounce: true },
  { path: '/pages/my/my', title: '', tab: true, exit: true, customBar: true, noBounce: true },
  { path: '/pages/square/releaseNews', title: '发布' },
  { path: '/pages/chat/chatRecords', title: '聊天', menuButton: true },
  { path: '/pages/chat/conversation_set', title: '个人设置' },
  { path: '/pages/chat/conversation_set_remark', title: '设置备注' },
  { path: '/pages/my/photos', title: '照片/视频' },
  { path: '/pages/my/dynamic', title: '动态' },
  { path: '/pages/my/edit', title: '个人资料', customBar: true },
  { path: '/pages/my/set', title: '设置' },
  { path: '/pages/chat/chatData', title: '个人资料', reachBottomDistance: 100 },
  { path: '/pages/comment/comment', title: '评论', pull: true, reachBottomDistance: 100 },
  { path: '/pages/login/changePassword', title: '修改密码' },
  { path: '/pages/my/updatePhone', title: '修改手机号' },
  { path: '/pages/chat/groupChat', title: '' },
  { path: '/pages/phonecall/phonecall', title: '', customBar: true },
  { path: '/pages/aboutUs/aboutUs', title: '关于我们' },
  { path: '/pages/serviceAgreement/serviceAgreement', title: '服务协议' },
  { path: '/pages/feedback/feedback', title: '用户反馈' },
  { path: '/pages/privacyPolicy/privacyPolicy', title: '隐私协议' },
  { path: '/pages/my/changeMyPassword', title: '修改密码' },
  { path: '/pages/login/supplyUserInfo', title: '', customBar: true },
  { path: '/pages/my/updateOther', title: '个人设置' },
  { path: '/pages/my/systemAvatars', title: '' },
  { path: '/pages/buddyList/buddyList', title: '', pull: true, customBar: true, reachBottomDistance: 100 },
  { path: '/pages/messageList/messageList', title: '系统消息', pull: true, reachBottomDistance: 100 },
  { path: '/pages/match/matchList', title: '匹配记录', pull: true, reachBottomDistance: 100 },
  { path: '/pages/match/playingInfo', title: '玩法介绍' },
  { path: '/pages/work/recruit', title: '找工作', pull: true, reachBottomDistance: 100 },
  { path: '/pages/work/recruitInfo', title: '工作详情' },
  { path: '/pages/feedback/reportMoment', title: '举报' },
  { path: '/pages/my/blackList', title: '黑名单', pull: true, reachBottomDistance: 100 },
]

export const ENTRY_ROUTE = '/pages/startup/startup'
export const LOGIN_ROUTE = '/pages/login/login'
export const SQUARE_ROUTE = '/pages/square/square'

export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR_HEIGHT = 50
export const tabBar: readonly TabItem[] = [
  {
    text: '广场',
    pagePath: '/pages/square/square',
    iconPath: '/static/tabbar/square.png',
    selectedIconPath: '/static/tabbar/square_active.png',
  },
  {
    text: '聊天',
    pagePath: '/pages/chat/conversations',
    iconPath: '/static/tabbar/chat.png',
    selectedIconPath: '/static/tabbar/chat_active.png',
  },
  {
    text: '匹配',
    pagePath: '/pages/match/match',
    iconPath: '/static/tabbar/match.png',
    selectedIconPath: '/static/tabbar/match_active.png',
  },
  {
    text: '我的',
    pagePath: '/pages/my/my',
    iconPath: '/static/tabbar/my.png',
    selectedIconPath: '/static/tabbar/my_active.png',
  },
]

/** Every HTTP request, socket connection, upload and download is abandoned after this long. */
export const NETWORK_TIMEOUT_MS = 60000

export interface WsSet {
  host: string
  port: number
  path: string
  subscribes: string[]
  connOptions: {
    timeout: number
    userName: string
    password: string
    keepAliveInterval: number
    reconnect: boolean
    mqttVersion: number
    useSSL: boolean
    willMessage: unknown
  }
}

export interface AppConfig {
  version: string
  appName: string
  versionCode: number
  api: { host: string; hostMessage: string; funUrls: typeof funUrls }
  appStoreUrl: string
  wsset: WsSet
  im: { host: string; appkey: string }
  /** identity of the app at the signalling and voice-channel service */
  signallingAppId: string
  /** where the emoji pictures lie; ends in "/" */
  emojiBase: string
  /** shown on the about page */
  companyName: string
  /** launch addresses used to bring the app forward for a call */
  androidPackageName: string
  iosLaunchUrl: string
  /** where the consent prompt's links lead: the operator's pages, or the app's own agreement screens */
  serviceAgreementUrl: string
  privacyPolicyUrl: string
}

/** Installation settings, supplied at build time (VITE_*) or defaulted to this origin. */
export interface InstallSettings {
  origin: string
  imHost?: string
  imAppKey?: string
  signallingAppId?: string
  mqttHost?: string
  mqttUser?: string
  mqttPassword?: string
  appStoreUrl?: string
  companyName?: string
  serviceAgreementUrl?: string
  privacyPolicyUrl?: string
}

export function createConfig(settings: InstallSettings): AppConfig {
  const origin = settings.origin.replace(/\/$/, '')
  return Object.freeze({
    version: '2.0.0',
    appName: 'Wendaro',
    versionCode: 200,
    api: Object.freeze({ host: origin + '/api', hostMessage: origin + '/msg', funUrls }),
    appStoreUrl: settings.appStoreUrl ?? '',
    wsset: Object.freeze({
      host: settings.mqttHost ?? '',
      port: 443,
      path: '/ws',
      subscribes: ['/topic/im/onlinestatus', '/topic/system'],
      connOptions: {
        timeout: 60,
        userName: settings.mqttUser ?? '',
        password: settings.mqttPassword ?? '',
        keepAliveInterval: 30,
        reconnect: true,
        mqttVersion: 3,
        useSSL: true,
        willMessage: null,
      },
    }),
    im: Object.freeze({ host: settings.imHost ?? origin, appkey: settings.imAppKey ?? '' }),
    signallingAppId: settings.signallingAppId ?? '',
    emojiBase: origin + '/static/emoji/',
    companyName: settings.companyName ?? 'Wendaro',
    androidPackageName: 'com.wendaro.app',
    iosLaunchUrl: 'wendaro://',
    serviceAgreementUrl: settings.serviceAgreementUrl ?? `${origin}/?agreement=service`,
    privacyPolicyUrl: settings.privacyPolicyUrl ?? `${origin}/?agreement=privacy`,
  })
}

/** Full address of an endpoint: its base followed by its path. */
export function endpoint(config: AppConfig, key: EndpointKey): string {
  const e = funUrls[key]
  return (e.base === 'API' ? config.api.host : config.api.hostMessage) + e.path
}

const routeTable = new Map(routes.map((r) => [r.path, r]))
export function routeInfo(path: string): RouteInfo | undefined {
  return routeTable.get(path)
}
export function isTabRoute(path: string): boolean {
  return routeTable.get(path)?.tab === true
}
