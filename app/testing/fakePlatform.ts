// A recording fake of the platform for unit tests. It keeps every toast, navigation, dialog,
// sheet and request it saw; dialogs and sheets wait for the test to answer them; HTTP
// requests are answered from a script (`network.ok`, `network.on`) or by hand (`network.pending`).
// Scripted replies are typed by the endpoint contract, so a fixture cannot drift from the server.
import type { EndpointKey, ReplyOf, funUrls } from '../../contract/endpoints.ts'
import type {
  ActionSheetOptions,
  AudioOutput,
  Fail,
  HttpRequestOptions,
  KeyValueStorage,
  ModalOptions,
  Platform,
  PickedImage,
  PickedVideo,
  PushMessage,
  BackgroundPush,
  Recorder,
  ScaledImage,
  SystemInfo,
  ToastOptions,
  TransferTask,
  UploadOptions,
} from '../platform/index.ts'
import { UPLOAD_MAX_EDGE } from '../platform/index.ts'

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, unknown>()
  get(key: string) {
    const v = this.data.get(key)
    // a structured copy, as a real store gives back
    return v === undefined ? undefined : JSON.parse(JSON.stringify(v))
  }
  set(key: string, value: unknown) {
    this.data.set(key, JSON.parse(JSON.stringify(value ?? null)))
  }
  remove(key: string) {
    this.data.delete(key)
  }
  clear() {
    this.data.clear()
  }
}

type PathOfKey<K extends EndpointKey> = (typeof funUrls)[K]['path']
/** every path the app calls, on either base */
export type EndpointPath = PathOfKey<EndpointKey>
type KeysAt<P extends EndpointPath> = { [K in EndpointKey]: PathOfKey<K> extends P ? K : never }[EndpointKey]
/** `data` of a successful reply to a path */
export type ReplyAt<P extends EndpointPath> = ReplyOf<KeysAt<P>>

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false
type Assert<T extends true> = T
/**
 * keys that share a path must share a reply, or a scripted reply would fit one of them only
 * @public checked where it is declared
 */
export type SharedPathsShareReplies = Assert<
  { [K in EndpointKey]: Same<ReplyOf<K>, ReplyAt<PathOfKey<K>>> }[EndpointKey]
>

/** any part of a value, and nothing it lacks */
export type DeepPartial<T> = T extends readonly (infer E)[]
  ? readonly DeepPartial<E>[]
  : T extends object
    ? { [M in keyof T]?: DeepPartial<T[M]> }
    : T
/** what a test may script as the `data` of a reply to a path */
export type Scripted<P extends EndpointPath> = DeepPartial<ReplyAt<P>>
/** a reply body as the servers send it: `data` on success, `msg` with a refusal */
export interface Envelope<P extends EndpointPath> {
  code: number
  msg?: string
  data?: Scripted<P> | null
}

/** a body no server of ours sends: only for tests of how a screen bears a malformed or hostile reply */
export class Malformed {
  // a brand: no reply typed by the contract passes for one
  declare private readonly unchecked: true
  constructor(readonly body: unknown) {}
}
export const malformed = (body: unknown): Malformed => new Malformed(body)

/** a dictionary value: the server's codes are texts, so a number (none of its replies) goes unchecked */
export function dicValue(code?: string | number): Envelope<'/dic/findByShDic'> | Malformed {
  if (typeof code === 'number') return malformed({ code: 200, msg: '', data: { code } })
  return { code: 200, msg: '', data: code === undefined ? {} : { code } }
}

type Scripts<P extends EndpointPath> = Envelope<P> | Malformed
export type ReplyBody = unknown | ((req: RecordedRequest) => unknown)

export interface RecordedRequest<Body = unknown> {
  url: string
  /** the path after the base address, e.g. "/moments/findAll" */
  path: string
  method: string
  data: any
  header: Record<string, string>
  answered: boolean
  respond(body: Body, statusCode?: number): void
  fail(errMsg?: string): void
}
/** a request to a path of the contract: answered by hand with what its endpoint answers */
export type RequestTo<P extends EndpointPath> = RecordedRequest<Scripts<P>>

export interface RecordedUpload {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
  answered: boolean
  progress(percent: number): void
  /** the server's envelope, or its text as it stands */
  respond(body: Scripts<'/upload/pic'> | string): void
  fail(): void
}

class FakeTask implements TransferTask {
  progressHandlers: ((p: { progress: number }) => void)[] = []
  aborted = false
  onProgressUpdate(h: (p: { progress: number }) => void) {
    this.progressHandlers.push(h)
  }
  abort() {
    this.aborted = true
  }
}

const pathOf = (url: string) => {
  const m = url.match(/^[a-z]+:\/\/[^/]+(\/(?:api|msg))?(\/[^?]*)/i)
  return m ? m[2] : url
}

const scriptedBody = (body: ReplyBody, rec: unknown): unknown => (typeof body === 'function' ? body(rec) : body)
const sentBody = (body: unknown): unknown => (body instanceof Malformed ? body.body : body)

/** @public the type of the fake platform's `network`, which tests hold */
export class FakeNetwork {
  readonly requests: RecordedRequest[] = []
  readonly uploads: RecordedUpload[] = []
  readonly downloads: {
    url: string
    success?: (...args: any[]) => unknown
    fail?: (...args: any[]) => unknown
    task: FakeTask
  }[] = []
  private script = new Map<string, ReplyBody[]>()
  private queue: (() => void)[] = []
  /** scripted replies are held until `flush` (true) or sent on the next tick (false) */
  manual = true

  /** answers every request to `path` (or the next ones, in order, when several are given) */
  on<P extends EndpointPath>(path: P, ...bodies: (Scripts<P> | ((req: RecordedRequest) => Scripts<P>))[]): this {
    this.script.set(path, bodies)
    return this
  }

  /** answers a request to `path` with the envelope {code: 200, data} */
  ok<P extends EndpointPath>(path: P, data: Scripted<P>): this {
    return this.on(path, { code: 200, msg: '', data })
  }

  /** requests not answered yet */
  get pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.answered)
  }

  /** requests to a path */
  to<P extends EndpointPath>(path: P): RequestTo<P>[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(): RecordedRequest | undefined
  last<P extends EndpointPath>(path: P): RequestTo<P> | undefined
  last(path?: EndpointPath): RecordedRequest | undefined {
    const list = path ? this.to(path) : this.requests
    return list[list.length - 1]
  }

  /** delivers the scripted replies that are due (and those they cause), in order */
  flush(): void {
    for (let i = 0; i < 100 && this.queue.length; i++) {
      const q = this.queue
      this.queue = []
      for (const f of q) f()
    }
  }

  request(o: HttpRequestOptions): TransferTask {
    const task = new FakeTask()
    const rec: RecordedRequest = {
      url: o.url,
      path: pathOf(o.url),
      method: o.method ?? 'GET',
      data: o.data,
      header: { ...(o.header ?? {}) },
      answered: false,
      respond: (body, statusCode = 200) => {
        if (rec.answered) return
        rec.answered = true
        o.success?.({ statusCode, data: sentBody(body), header: {} })
      },
      fail: (errMsg = 'request:fail') => {
        if (rec.answered) return
        rec.answered = true
        o.fail?.({ errMsg })
      },
    }
    this.requests.push(rec)
    const scripted = this.script.get(rec.path)
    if (scripted && scripted.length) {
      const body = scripted.length > 1 ? scripted.shift()! : scripted[0]
      this.schedule(() => rec.respond(scriptedBody(body, rec)))
    }
    return task
  }

  uploadFile(o: UploadOptions): TransferTask {
    const task = new FakeTask()
    const answer = (body: unknown) => {
      if (rec.answered) return
      rec.answered = true
      const b = sentBody(body)
      o.success?.({ statusCode: 200, data: typeof b === 'string' ? b : JSON.stringify(b) })
    }
    const rec: RecordedUpload = {
      url: o.url,
      filePath: o.filePath,
      name: o.name,
      header: o.header,
      answered: false,
      progress: (p) => task.progressHandlers.forEach((h) => h({ progress: p })),
      respond: (body) => answer(body),
      fail: () => {
        if (rec.answered) return
        rec.answered = true
        o.fail?.({ errMsg: 'uploadFile:fail' })
      },
    }
    this.uploads.push(rec)
    const scripted = this.script.get(pathOf(o.url))
    if (scripted && scripted.length) {
      const body = scripted.length > 1 ? scripted.shift()! : scripted[0]
      this.schedule(() => answer(scriptedBody(body, rec)))
    }
    return task
  }

  downloadFile(o: {
    url: string
    success?: (...args: any[]) => unknown
    fail?: (...args: any[]) => unknown
  }): TransferTask {
    const task = new FakeTask()
    this.downloads.push({ url: o.url, success: o.success, fail: o.fail, task })
    return task
  }

  private schedule(f: () => void) {
    if (this.manual) this.queue.push(f)
    else setTimeout(f, 0)
  }
}

export interface ShownModal extends ModalOptions {
  answer(confirm: boolean): void
}
export interface ShownSheet extends ActionSheetOptions {
  choose(index: number): void
  dismiss(): void
}

/** @public the type of the fake platform's audio output, which tests hold */
export class FakeAudioOutput implements AudioOutput {
  src = ''
  paused = true
  readonly played: string[] = []
  private ended: (() => void)[] = []
  play() {
    this.paused = false
    this.played.push(this.src)
  }
  pause() {
    this.paused = true
  }
  stop() {
    this.paused = true
  }
  onPlay() {}
  onEnded(h: () => void) {
    this.ended.push(h)
  }
  onStop() {}
  onError() {}
  destroy() {}
  /** the test ends the playback */
  end() {
    this.paused = true
    this.ended.forEach((h) => h())
  }
}

/** @public the type of the fake platform's recorder, which tests hold */
export class FakeRecorder implements Recorder {
  recording = false
  private stopHandlers: ((r: { tempFilePath: string; duration: number; fileSize: number }) => void)[] = []
  start() {
    this.recording = true
  }
  stop() {
    this.recording = false
  }
  private startHandlers: (() => void)[] = []
  onStart(h: () => void) {
    this.startHandlers.push(h)
  }
  /** the microphone is ready: the recording runs */
  begin() {
    this.startHandlers.forEach((h) => h())
  }
  onStop(h: (r: { tempFilePath: string; duration: number; fileSize: number }) => void) {
    this.stopHandlers.push(h)
  }
  onError() {}
  finish(r: { tempFilePath: string; duration: number; fileSize: number }) {
    this.stopHandlers.forEach((h) => h(r))
  }
}

export function createFakePlatform() {
  const toasts: ToastOptions[] = []
  const modals: ShownModal[] = []
  const sheets: ShownSheet[] = []
  const navigations: {
    kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack' | 'closeScreen'
    url: string
    delta?: number
    screen?: object
  }[] = []
  const loading: { shown: boolean; title: string; shows: number } = { shown: false, title: '', shows: 0 }
  const titles: string[] = []
  /** closers of the open layers; `back()` closes the top one */
  const layers: (() => void)[] = []
  const badges = new Map<number, string>()
  const tabBarState = { hidden: false }
  const previews: { urls: string[]; current?: string | number }[] = []
  const videos: string[] = []
  const notifications: { content: string; payload: string; title: string; appid: string }[] = []
  const clipboard: string[] = []
  const pullDown = { stopped: 0, started: 0 }
  const scrolls: number[] = []
  const settingsOpened: string[] = []
  const savedVideos: string[] = []
  /** every picture handed to scaleImage, with the edge asked for */
  const scaledImages: { path: string; maxEdge?: number }[] = []
  // answers scaleImage; by default a new path that names the edge, so a test sees what was uploaded
  const scaling = {
    answer: (path: string, maxEdge: number): ScaledImage => ({
      path: `${path}#${maxEdge}`,
      width: maxEdge,
      height: maxEdge,
      size: 1000,
      scaled: true,
    }),
    /** when set, each scaling waits in `held` (by path) until the test finishes it */
    hold: false,
    held: new Map<string, () => void>(),
  }
  /** the system full-screen mode; `supported` false makes every switch fail */
  const fullScreen = {
    on: false,
    supported: true,
    requests: [] as boolean[],
    listeners: new Set<(on: boolean) => void>(),
  }
  let badgeNumber = 0
  let exited = false
  const stack: string[] = []
  // the next pick answers; a test sets them before the action
  const picks: { images: PickedImage[] | null; video: PickedVideo | null } = { images: null, video: null }
  const push = {
    clientid: '',
    secret: '',
    pending: [] as PushMessage[],
    receive: [] as ((m: PushMessage) => void)[],
    click: [] as ((m: PushMessage) => void)[],
    /** notices while closed: the state, and what asking the user answers */
    background: 'off' as BackgroundPush,
    grants: 'on' as BackgroundPush,
    asked: 0,
  }
  const device = {
    locationOn: true,
    location: { latitude: 31.23, longitude: 121.47 } as { latitude: number; longitude: number } | null,
    /** the browser keeps the clipboard closed */
    clipboardDenied: false,
  }
  const system: SystemInfo = {
    platform: 'android',
    system: 'Android 13',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    pixelRatio: 3,
  }
  const providers: string[] = []
  const signInAnswers: Record<string, { code: string } | Fail> = {}
  const installs: string[] = []
  const opened: string[] = []
  let reloads = 0
  let micGranted = true
  const background = new FakeAudioOutput()
  const outputs: FakeAudioOutput[] = []
  const recorder = new FakeRecorder()
  const network = new FakeNetwork()
  const storage = new MemoryStorage()
  const secureStorage = new MemoryStorage()
  const consents: { title: string; content: string; answer(agreed: boolean): void }[] = []

  const routeOf = (url: string) => url.split('?')[0]

  const platform: Platform = {
    nav: {
      navigateTo: ({ url, success }) => {
        navigations.push({ kind: 'navigateTo', url })
        stack.push(routeOf(url))
        success?.()
      },
      redirectTo: ({ url, success }) => {
        navigations.push({ kind: 'redirectTo', url })
        stack.pop()
        stack.push(routeOf(url))
        success?.()
      },
      switchTab: ({ url, success }) => {
        navigations.push({ kind: 'switchTab', url })
        stack.length = 0
        stack.push(routeOf(url))
        success?.()
      },
      reLaunch: ({ url, success }) => {
        navigations.push({ kind: 'reLaunch', url })
        stack.length = 0
        stack.push(routeOf(url))
        success?.()
      },
      navigateBack: (o) => {
        const delta = o?.delta ?? 1
        navigations.push({ kind: 'navigateBack', url: '', delta })
        stack.splice(Math.max(1, stack.length - delta))
        o?.success?.()
      },
      closeScreen: (screen, o) => {
        navigations.push({ kind: 'closeScreen', url: '', screen })
        o?.success?.()
      },
      getCurrentRoutes: () => [...stack],
      exitApp: () => {
        exited = true
      },
    },
    ui: {
      showToast: (o) => {
        toasts.push({ ...o })
      },
      hideToast: () => {},
      showModal: (o) => {
        const m: ShownModal = {
          ...o,
          answer: (confirm) => o.success?.({ confirm, cancel: !confirm }),
        }
        modals.push(m)
      },
      showActionSheet: (o) => {
        sheets.push({
          ...o,
          choose: (i) => o.success?.({ tapIndex: i }),
          dismiss: () => o.fail?.({ errMsg: 'showActionSheet:fail cancel' }),
        })
      },
      showLoading: ({ title }) => {
        loading.shown = true
        loading.title = title
        loading.shows++
      },
      hideLoading: () => {
        loading.shown = false
      },
      setNavigationBarTitle: ({ title }) => {
        titles.push(title)
      },
      setTabBarBadge: ({ index, text }) => {
        badges.set(index, text)
      },
      removeTabBarBadge: ({ index }) => {
        badges.delete(index)
      },
      hideTabBar: () => {
        tabBarState.hidden = true
      },
      showTabBar: () => {
        tabBarState.hidden = false
      },
      startPullDownRefresh: () => {
        pullDown.started++
      },
      stopPullDownRefresh: () => {
        pullDown.stopped++
      },
      pageScrollTo: ({ scrollTop }) => {
        scrolls.push(scrollTop)
      },
      previewImage: (o) => {
        previews.push(o)
      },
      playVideo: ({ src }) => {
        videos.push(src)
      },
      setFullScreen: ({ enabled, success, fail, complete }) => {
        fullScreen.requests.push(enabled)
        if (fullScreen.supported) {
          fullScreen.on = enabled
          success?.()
        } else fail?.({ errMsg: 'setFullScreen:fail not supported' })
        complete?.()
      },
      onFullScreenChange: (handler) => {
        fullScreen.listeners.add(handler)
        return () => fullScreen.listeners.delete(handler)
      },
      openLayer: (close) => {
        layers.push(close)
        return () => {
          const i = layers.indexOf(close)
          if (i >= 0) layers.splice(i, 1)
        }
      },
      showConsent: (o) => {
        consents.push({ title: o.title, content: o.content, answer: (agreed) => o.success({ agreed }) })
      },
    },
    media: {
      chooseImage: (o) => {
        const images = picks.images
        picks.images = null
        if (!images) return o.fail?.({ errMsg: 'chooseImage:fail cancel' })
        const list = images.slice(0, o.count ?? 9)
        o.success?.({ tempFilePaths: list.map((i) => i.path), tempFiles: list, dropped: images.length - list.length })
      },
      chooseVideo: (o) => {
        const video = picks.video
        picks.video = null
        if (!video) return o.fail?.({ errMsg: 'chooseVideo:fail cancel' })
        o.success?.(video)
      },
      saveVideoToPhotosAlbum: ({ filePath, success }) => {
        savedVideos.push(filePath)
        success?.()
      },
      saveImageToPhotosAlbum: ({ success }) => success?.(),
      getImageInfo: ({ success }) => success?.({ width: 100, height: 100 }),
      scaleImage: ({ path, maxEdge, success, complete }) => {
        scaledImages.push({ path, maxEdge })
        const finish = () => {
          success?.(scaling.answer(path, maxEdge ?? UPLOAD_MAX_EDGE))
          complete?.()
        }
        if (scaling.hold) scaling.held.set(path, finish)
        else finish()
      },
    },
    audio: {
      backgroundAudio: background,
      createAudioOutput: () => {
        const o = new FakeAudioOutput()
        outputs.push(o)
        return o
      },
      getRecorder: () => recorder,
      requestMicrophone: (cb) => cb(micGranted),
    },
    storage,
    secureStorage,
    network: {
      request: (o) => network.request(o),
      uploadFile: (o) => network.uploadFile(o),
      downloadFile: (o) => network.downloadFile(o as any),
    },
    device: {
      getSystemInfo: () => ({ ...system }),
      setClipboardData: ({ data, success, fail }) => {
        if (device.clipboardDenied) return fail?.({ errMsg: 'setClipboardData:fail' })
        clipboard.push(data)
        success?.()
      },
      vibrateShort: () => {},
      vibrateLong: () => {},
      isLocationServiceOn: () => device.locationOn,
      getLocation: ({ success, fail }) => {
        if (device.location) success?.({ ...device.location })
        else fail?.({ errMsg: 'getLocation:fail' })
      },
      openSettings: (which) => {
        settingsOpened.push(which)
      },
      bringToFront: () => {},
    },
    push: {
      getClientInfo: () => ({ clientid: push.clientid, secret: push.secret }),
      getPendingMessages: () => push.pending,
      onReceive: (h) => {
        push.receive.push(h)
      },
      onClick: (h) => {
        push.click.push(h)
      },
      createLocalNotification: (o) => {
        notifications.push({ content: o.content, payload: o.payload, title: o.title, appid: o.appid })
      },
      clearNotifications: () => {
        notifications.length = 0
      },
      setBadgeNumber: (n) => {
        badgeNumber = n
      },
      backgroundState: async () => push.background,
      startBackground: async () => {
        push.asked++
        if (push.background === 'off') push.background = push.grants
        return push.background
      },
      endBackground: async () => {
        if (push.background === 'on') push.background = 'off'
      },
    },
    signIn: {
      available: () => [...providers],
      login: ({ provider, success, fail }) => {
        const a = signInAnswers[provider]
        if (a && 'code' in a) success?.({ code: a.code })
        else fail?.({ errMsg: 'login:fail' })
      },
    },
    installer: {
      canInstallPackage: () => system.platform === 'android',
      installPackage: ({ filePath, success }) => {
        installs.push(filePath)
        success?.()
      },
      openURL: (url) => {
        opened.push(url)
      },
      reloadApp: () => {
        reloads++
      },
    },
  }

  return {
    platform,
    network,
    storage,
    secureStorage,
    toasts,
    /** toast titles, in order */
    get toastTitles() {
      return toasts.map((t) => t.title)
    },
    modals,
    sheets,
    navigations,
    /** the urls navigated to, in order */
    get urls() {
      return navigations.map((n) => n.url)
    },
    stack,
    loading,
    titles,
    badges,
    tabBar: tabBarState,
    get badgeNumber() {
      return badgeNumber
    },
    get exited() {
      return exited
    },
    previews,
    videos,
    layers,
    /** the back action: closes the top layer, as the browser's back does */
    back() {
      layers.pop()?.()
    },
    notifications,
    clipboard,
    pullDown,
    scrolls,
    settingsOpened,
    savedVideos,
    scaledImages,
    scaling,
    fullScreen,
    /** the system leaves full screen by itself (the user's back gesture, Esc) */
    leaveFullScreen() {
      fullScreen.on = false
      for (const h of [...fullScreen.listeners]) h(false)
    },
    picks,
    push,
    device,
    system,
    providers,
    signInAnswers,
    installs,
    opened,
    get reloads() {
      return reloads
    },
    setMicrophone(granted: boolean) {
      micGranted = granted
    },
    background,
    outputs,
    recorder,
    consents,
    /** the newest modal, dialog or sheet not answered yet is the test's to answer */
    lastModal(): ShownModal | undefined {
      return modals[modals.length - 1]
    },
    lastSheet(): ShownSheet | undefined {
      return sheets[sheets.length - 1]
    },
  }
}
