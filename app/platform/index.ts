// Everything the phone offers the screens, as interfaces. Calls take an options record and
// answer through `success` / `fail` / `complete` callbacks, once each, on the UI thread.
// app/platform/web implements them in the browser; app/testing/fakePlatform records them.

export interface Fail {
  errMsg: string
}
export interface Callbacks<T = void> {
  success?: (result: T) => void
  fail?: (error: Fail) => void
  complete?: () => void
}

// ---------- navigation ----------

export interface Navigation {
  /** pushes a screen; `url` is a route with an optional query string */
  navigateTo(options: { url: string } & Callbacks): void
  /** replaces the top screen */
  redirectTo(options: { url: string } & Callbacks): void
  /** shows a tab screen, closing every screen that is not a tab */
  switchTab(options: { url: string } & Callbacks): void
  /** closes every screen, tabs included, and opens `url` */
  reLaunch(options: { url: string } & Callbacks): void
  navigateBack(options?: { delta?: number } & Callbacks): void
  /**
   * Closes the screen of this model: a step back while it is on top; under screens opened
   * since, it alone leaves the stack and they stay. A screen already gone is left alone.
   */
  closeScreen(screen: object, options?: Callbacks): void
  /** routes of the open screens, bottom first */
  getCurrentRoutes(): string[]
  /** leaves the app (on a phone) or closes the page (in a browser) */
  exitApp(): void
}

// ---------- screen furniture ----------

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'
export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, 1500 when absent */
  duration?: number
  position?: 'top' | 'center' | 'bottom'
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
  success?: (result: { confirm: boolean; cancel: boolean }) => void
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  /** a line above the choices */
  title?: string
  success?: (result: { tapIndex: number }) => void
  /** the sheet was dismissed without a choice */
  fail?: (error: Fail) => void
}

export interface Ui {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): void
  showActionSheet(options: ActionSheetOptions): void
  /** the one app-wide blocking loading indicator */
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  setNavigationBarTitle(options: { title: string }): void
  setTabBarBadge(options: { index: number; text: string }): void
  removeTabBarBadge(options: { index: number }): void
  hideTabBar(): void
  showTabBar(): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  /** scrolls the top screen */
  pageScrollTo(options: { scrollTop: number; duration?: number }): void
  /** the picture viewer; `zoomed`: larger files of the same pictures, each taken in place of its own once it is zoomed in */
  previewImage(options: { urls: string[]; current?: string | number; zoomed?: string[] }): void
  /** a full-screen video player */
  playVideo(options: { src: string; poster?: string }): void
  /** the system full-screen mode of the app, on or off; fails where the system has none */
  setFullScreen(options: { enabled: boolean } & Callbacks): void
  /** follows the full-screen mode as the system changes it (e.g. the user leaves it); answers the function that stops */
  onFullScreenChange(handler: (enabled: boolean) => void): () => void
  /**
   * A layer of the screen's own (a player, a menu) opened: the back action closes it with
   * `close` before it leaves the screen. Call the answer when the layer closed by itself.
   */
  openLayer(close: () => void): () => void
  /** the first-start consent prompt with the app's texts; answers agreed or not */
  showConsent(options: {
    title: string
    content: string
    confirmText: string
    cancelText: string
    success: (result: { agreed: boolean }) => void
  }): void
}

// ---------- pickers and media ----------

export interface PickedImage {
  /** local path, accepted by uploadFile, previewImage and <img> */
  path: string
  size: number
  name?: string
  type?: string
}
export interface PickedVideo {
  tempFilePath: string
  /** seconds */
  duration: number
  /** bytes */
  size: number
  width: number
  height: number
  thumbTempFilePath?: string
}

/** a picture made ready for upload */
export interface ScaledImage {
  /** local path of the picture to upload: a new one when it was scaled, else the given one */
  path: string
  width: number
  height: number
  size: number
  /** false when the picture went through as it was (small enough, a GIF, or not drawable here) */
  scaled: boolean
}

/** longest edge of an uploaded picture, unless a screen asks for less */
export const UPLOAD_MAX_EDGE = 1920

export interface Media {
  chooseImage(
    options: {
      count?: number
      sizeType?: ('original' | 'compressed')[]
      sourceType?: ('album' | 'camera')[]
    } & Callbacks<{
      tempFilePaths: string[]
      tempFiles: PickedImage[]
      /** picks left out because they were more than `count` */ dropped?: number
    }>,
  ): void
  chooseVideo(
    options: {
      sourceType?: ('album' | 'camera')[]
      maxDuration?: number
      compressed?: boolean
    } & Callbacks<PickedVideo>,
  ): void
  saveVideoToPhotosAlbum(options: { filePath: string } & Callbacks): void
  saveImageToPhotosAlbum(options: { filePath: string } & Callbacks): void
  /** width and height of a picture, for choosing its layout */
  getImageInfo(options: { src: string } & Callbacks<{ width: number; height: number }>): void
  /**
   * Scales a picked picture down before it is uploaded, so that its longest edge is at most
   * `maxEdge` px (UPLOAD_MAX_EDGE when absent). GIFs keep their frames and go as they are; a
   * picture that cannot be drawn goes as it is too, so this always succeeds.
   */
  scaleImage(options: { path: string; maxEdge?: number } & Callbacks<ScaledImage>): void
}

// ---------- audio ----------

export interface AudioOutput {
  src: string
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  onPlay(handler: () => void): void
  onEnded(handler: () => void): void
  onStop(handler: () => void): void
  onError(handler: (error: Fail) => void): void
  destroy(): void
}

export interface Recorder {
  start(options?: { duration?: number; format?: 'mp3' | 'aac' | 'webm' }): void
  stop(): void
  onStart(handler: () => void): void
  /** `duration` in ms */
  onStop(handler: (result: { tempFilePath: string; duration: number; fileSize: number }) => void): void
  onError(handler: (error: Fail) => void): void
}

export interface Audio {
  /** the app's one background player for notification sounds and rings */
  backgroundAudio: AudioOutput
  createAudioOutput(): AudioOutput
  getRecorder(): Recorder
  /** asks for the microphone; answers whether it was granted */
  requestMicrophone(callback: (granted: boolean) => void): void
}

// ---------- storage ----------

export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

// ---------- network ----------

export interface HttpResponse {
  statusCode: number
  /** parsed JSON when the body was JSON, else the text */
  data: unknown
  header: Record<string, string>
}

export interface HttpRequestOptions {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  /** ms */
  timeout?: number
  success?: (response: HttpResponse) => void
  fail?: (error: Fail) => void
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  fileType?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  /** `data` is the reply body as text */
  success?: (response: { statusCode: number; data: string }) => void
  fail?: (error: Fail) => void
}

export interface TransferTask {
  onProgressUpdate(
    handler: (progress: { progress: number; totalBytesSent?: number; totalBytesExpectedToSend?: number }) => void,
  ): void
  abort(): void
}

export interface Network {
  request(options: HttpRequestOptions): TransferTask
  uploadFile(options: UploadOptions): TransferTask
  downloadFile(
    options: { url: string; timeout?: number } & Callbacks<{ statusCode: number; tempFilePath: string }>,
  ): TransferTask
}

// ---------- device ----------

export interface SystemInfo {
  /** "ios", "android" or "web" */
  platform: string
  /** e.g. "iOS 16.1", "Android 13" */
  system: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
}

export interface Device {
  getSystemInfo(): SystemInfo
  setClipboardData(options: { data: string } & Callbacks): void
  vibrateShort(): void
  vibrateLong(): void
  /** whether the location service of the phone is switched on */
  isLocationServiceOn(): boolean
  getLocation(options: Callbacks<{ latitude: number; longitude: number }>): void
  /** the app's own settings page ("app") or the system location settings ("location") */
  openSettings(which: 'app' | 'location'): void
  /** brings the app to the foreground (an incoming call) */
  bringToFront(): void
}

// ---------- push ----------

export interface PushMessage {
  content: string | Record<string, unknown>
  payload?: Record<string, any> | string
  appid?: string
  title?: string
}

export interface Push {
  /** the device's push id, and the secret issued beside it that proves it is this device's */
  getClientInfo(): { clientid: string; secret?: string }
  getPendingMessages(): PushMessage[]
  onReceive(handler: (message: PushMessage) => void): void
  onClick(handler: (message: PushMessage) => void): void
  createLocalNotification(options: {
    content: string
    payload: string
    title: string
    cover: boolean
    sound: 'system' | 'none'
    appid: string
  }): void
  clearNotifications(): void
  setBadgeNumber(count: number): void
  /** notices while the app is closed: what the phone allows now */
  backgroundState?(): Promise<BackgroundPush>
  /** asks the user's permission (only ever from a tap) and starts them; answers the state after */
  startBackground?(): Promise<BackgroundPush>
  /** stops them on this device (switched off, or signed out) */
  endBackground?(): Promise<void>
}

/** `unsupported`: the browser has no push; `denied`: the user refused, only his settings can undo it */
export type BackgroundPush = 'unsupported' | 'denied' | 'off' | 'on'

// ---------- sign-in providers and installer ----------

export interface SignInProviders {
  /** the providers this installation offers ("weixin", "apple") */
  available(): string[]
  login(options: { provider: string } & Callbacks<{ code: string; [k: string]: unknown }>): void
}

export interface Installer {
  /** whether this installation can install a downloaded package (a phone can, a browser cannot) */
  canInstallPackage(): boolean
  installPackage(options: { filePath: string } & Callbacks): void
  /** opens a store page or another outside address */
  openURL(url: string): void
  /** loads the newest version of the app in place (the browser's update) */
  reloadApp(): void
  /**
   * Where the app runs from what a server serves (a browser): answers whether the server now
   * serves another build than the one running, the only case a reload updates anything.
   */
  newerBuildServed?(callback: (newer: boolean) => void): void
}

export interface Platform {
  nav: Navigation
  ui: Ui
  media: Media
  audio: Audio
  /** the app's ordinary storage */
  storage: KeyValueStorage
  /** protected storage for credentials */
  secureStorage: KeyValueStorage
  network: Network
  device: Device
  push: Push
  signIn: SignInProviders
  installer: Installer
}
