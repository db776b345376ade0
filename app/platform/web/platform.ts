// The platform in the browser. Vant draws toasts, dialogs and the picture viewer; the
// action sheet, the loading indicator, the video player and the consent prompt are drawn
// by the app root from the `overlays` record.
import { reactive } from 'vue'
import { closeToast, showDialog, showImagePreview, showToast } from 'vant'
import type { AppConfig } from '../../common/config.ts'
import type {
  ActionSheetOptions,
  AudioOutput,
  KeyValueStorage,
  Platform,
  Push,
  Recorder,
  SignInProviders,
  SystemInfo,
  TransferTask,
} from '../index.ts'
import { fileAt, fileName, pickFiles, registerFile } from './files.ts'
import type { PageStack } from './runtime.ts'

export const overlays = reactive({
  loading: { shown: false, title: '' },
  sheet: null as (ActionSheetOptions & { open: boolean }) | null,
  video: null as { src: string; poster?: string } | null,
  consent: null as { title: string; content: string; confirmText: string; cancelText: string; answer: (agreed: boolean) => void } | null,
})

class LocalStorageKV implements KeyValueStorage {
  constructor(private readonly prefix: string) {}
  get(key: string): unknown {
    const raw = localStorage.getItem(this.prefix + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return undefined
    }
  }
  set(key: string, value: unknown): void {
    localStorage.setItem(this.prefix + key, JSON.stringify(value ?? null))
  }
  remove(key: string): void {
    localStorage.removeItem(this.prefix + key)
  }
  clear(): void {
    for (const k of Object.keys(localStorage)) if (k.startsWith(this.prefix)) localStorage.removeItem(k)
  }
}

class HtmlAudioOutput implements AudioOutput {
  private readonly el = new Audio()
  constructor() {
    this.el.preload = 'auto'
  }
  get src() {
    return this.el.src
  }
  set src(v: string) {
    this.el.src = v
  }
  get paused() {
    return this.el.paused
  }
  play() {
    void this.el.play().catch(() => {})
  }
  pause() {
    this.el.pause()
  }
  stop() {
    this.el.pause()
    this.el.currentTime = 0
    this.el.dispatchEvent(new Event('wendaro-stop'))
  }
  onPlay(h: () => void) {
    this.el.addEventListener('play', h)
  }
  onEnded(h: () => void) {
    this.el.addEventListener('ended', h)
  }
  onStop(h: () => void) {
    this.el.addEventListener('wendaro-stop', h)
  }
  onError(h: (e: { errMsg: string }) => void) {
    this.el.addEventListener('error', () => h({ errMsg: 'audio error' }))
  }
  destroy() {
    this.el.pause()
    this.el.removeAttribute('src')
  }
}

class MediaRecorderRecorder implements Recorder {
  private recorder: MediaRecorder | null = null
  private stream: MediaStream | null = null
  private chunks: Blob[] = []
  private startedAt = 0
  private startHandlers: (() => void)[] = []
  private stopHandlers: ((r: { tempFilePath: string; duration: number; fileSize: number }) => void)[] = []
  private errorHandlers: ((e: { errMsg: string }) => void)[] = []
  private maxTimer: ReturnType<typeof setTimeout> | null = null

  start(options?: { duration?: number }) {
    navigator.mediaDevices
      .getUserMedia({ audio: true })
      .then((stream) => {
        this.stream = stream
        this.chunks = []
        const rec = new MediaRecorder(stream)
        this.recorder = rec
        rec.ondataavailable = (e) => e.data.size && this.chunks.push(e.data)
        rec.onstop = () => {
          const blob = new Blob(this.chunks, { type: rec.mimeType || 'audio/webm' })
          const duration = Date.now() - this.startedAt
          this.stream?.getTracks().forEach((t) => t.stop())
          const tempFilePath = registerFile(new File([blob], 'voice.webm', { type: blob.type }))
          this.stopHandlers.forEach((h) => h({ tempFilePath, duration, fileSize: blob.size }))
        }
        this.startedAt = Date.now()
        rec.start()
        this.startHandlers.forEach((h) => h())
        if (options?.duration) this.maxTimer = setTimeout(() => this.stop(), options.duration)
      })
      .catch((err) => this.errorHandlers.forEach((h) => h({ errMsg: String(err) })))
  }
  stop() {
    if (this.maxTimer) clearTimeout(this.maxTimer)
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop()
  }
  onStart(h: () => void) {
    this.startHandlers.push(h)
  }
  onStop(h: (r: { tempFilePath: string; duration: number; fileSize: number }) => void) {
    this.stopHandlers.push(h)
  }
  onError(h: (e: { errMsg: string }) => void) {
    this.errorHandlers.push(h)
  }
}

function task(xhr: XMLHttpRequest | null, abort: () => void, upload = false): TransferTask & { emit: (p: number) => void } {
  const handlers: ((p: { progress: number; totalBytesSent?: number; totalBytesExpectedToSend?: number }) => void)[] = []
  const emit = (p: number) => handlers.forEach((h) => h({ progress: p }))
  if (xhr) {
    const target = upload ? xhr.upload : xhr
    target.addEventListener('progress', (e) => {
      if (e.lengthComputable) {
        handlers.forEach((h) =>
          h({ progress: Math.round((e.loaded / e.total) * 100), totalBytesSent: e.loaded, totalBytesExpectedToSend: e.total }),
        )
      }
    })
  }
  return { onProgressUpdate: (h) => void handlers.push(h), abort, emit }
}

function systemInfo(): SystemInfo {
  const ua = navigator.userAgent
  const ios = ua.match(/(?:iPhone|iPad|iPod).*? OS (\d+)[_.](\d+)/)
  const android = ua.match(/Android (\d+(?:\.\d+)?)/)
  return {
    platform: ios ? 'ios' : android ? 'android' : 'web',
    system: ios ? `iOS ${ios[1]}.${ios[2]}` : android ? `Android ${android[1]}` : navigator.platform || 'web',
    statusBarHeight: 0,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    pixelRatio: window.devicePixelRatio || 1,
  }
}

let locationDenied = false
if (typeof navigator !== 'undefined' && navigator.permissions) {
  navigator.permissions
    .query({ name: 'geolocation' as PermissionName })
    .then((status) => {
      locationDenied = status.state === 'denied'
      status.onchange = () => (locationDenied = status.state === 'denied')
    })
    .catch(() => {})
}

export interface WebPlatformOptions {
  config: AppConfig
  runtime: PageStack
  push: Push
  signIn: SignInProviders
}

export function createWebPlatform({ runtime, push, signIn }: WebPlatformOptions): Platform {
  const background = new HtmlAudioOutput()
  const recorder = new MediaRecorderRecorder()
  return {
    nav: {
      navigateTo: ({ url, ...cb }) => runtime.navigateTo(url, cb),
      redirectTo: ({ url, ...cb }) => runtime.redirectTo(url, cb),
      switchTab: ({ url, ...cb }) => runtime.switchTab(url, cb),
      reLaunch: ({ url, ...cb }) => runtime.reLaunch(url, cb),
      navigateBack: (o) => runtime.navigateBack(o?.delta ?? 1, o),
      getCurrentRoutes: () => runtime.routes,
      exitApp: () => {
        runtime.exit()
        window.close()
      },
    },
    ui: {
      showToast: ({ title, icon = 'success', duration = 1500, position = 'center', mask }) => {
        showToast({
          message: title,
          type: icon === 'none' ? 'text' : icon === 'loading' ? 'loading' : icon === 'error' ? 'fail' : 'success',
          duration,
          position: position === 'center' ? 'middle' : position,
          forbidClick: !!mask,
          className: 'wd-toast',
        })
      },
      hideToast: () => closeToast(),
      showModal: (o) => {
        showDialog({
          title: o.title || undefined,
          message: o.content ?? '',
          showCancelButton: o.showCancel !== false,
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonColor: o.cancelColor,
          confirmButtonColor: o.confirmColor ?? '#7031f6',
        })
          .then(() => o.success?.({ confirm: true, cancel: false }))
          .catch(() => o.success?.({ confirm: false, cancel: true }))
      },
      showActionSheet: (o) => {
        overlays.sheet = { ...o, open: true }
      },
      showLoading: ({ title }) => {
        overlays.loading = { shown: true, title }
      },
      hideLoading: () => {
        overlays.loading = { shown: false, title: '' }
      },
      setNavigationBarTitle: ({ title }) => runtime.setTitle(title),
      setTabBarBadge: ({ index, text }) => {
        runtime.bar.badges[index] = text
      },
      removeTabBarBadge: ({ index }) => {
        delete runtime.bar.badges[index]
      },
      hideTabBar: () => {
        runtime.bar.hidden = true
      },
      showTabBar: () => {
        runtime.bar.hidden = false
      },
      startPullDownRefresh: () => runtime.startPullDownRefresh(),
      stopPullDownRefresh: () => runtime.stopPullDownRefresh(),
      pageScrollTo: ({ scrollTop }) => {
        const el = document.querySelector<HTMLElement>('.wd-page--top .wd-page__scroll')
        if (el) el.scrollTo({ top: Math.min(scrollTop, el.scrollHeight), behavior: 'auto' })
      },
      previewImage: ({ urls, current }) => {
        const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(String(current ?? '')))
        showImagePreview({ images: urls, startPosition: start, closeable: true })
      },
      playVideo: ({ src, poster }) => {
        overlays.video = { src, poster }
      },
      showConsent: (o) => {
        overlays.consent = {
          title: o.title,
          content: o.content,
          confirmText: o.confirmText,
          cancelText: o.cancelText,
          answer: (agreed) => {
            overlays.consent = null
            o.success({ agreed })
          },
        }
      },
    },
    media: {
      chooseImage: (o) => {
        const camera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
        void pickFiles('image/*', (o.count ?? 9) > 1, camera).then((files) => {
          if (!files) {
            o.fail?.({ errMsg: 'chooseImage:fail cancel' })
            return o.complete?.()
          }
          const list = files.slice(0, o.count ?? 9).map((f) => ({ path: registerFile(f), size: f.size, name: f.name, type: f.type }))
          o.success?.({ tempFilePaths: list.map((f) => f.path), tempFiles: list })
          o.complete?.()
        })
      },
      chooseVideo: (o) => {
        const camera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
        void pickFiles('video/*', false, camera).then((files) => {
          const f = files?.[0]
          if (!f) {
            o.fail?.({ errMsg: 'chooseVideo:fail cancel' })
            return o.complete?.()
          }
          const path = registerFile(f)
          const v = document.createElement('video')
          v.preload = 'metadata'
          const answer = (duration: number, width: number, height: number) => {
            o.success?.({ tempFilePath: path, duration, size: f.size, width, height })
            o.complete?.()
          }
          v.onloadedmetadata = () => answer(Number.isFinite(v.duration) ? v.duration : 0, v.videoWidth, v.videoHeight)
          v.onerror = () => answer(0, 0, 0)
          v.src = path
        })
      },
      saveVideoToPhotosAlbum: ({ filePath, success, fail }) => saveFile(filePath, 'video.mp4', success, fail),
      saveImageToPhotosAlbum: ({ filePath, success, fail }) => saveFile(filePath, 'picture.jpg', success, fail),
      getImageInfo: ({ src, success, fail }) => {
        const img = new Image()
        img.onload = () => success?.({ width: img.naturalWidth, height: img.naturalHeight })
        img.onerror = () => fail?.({ errMsg: 'getImageInfo:fail' })
        img.src = src
      },
    },
    audio: {
      backgroundAudio: background,
      createAudioOutput: () => new HtmlAudioOutput(),
      getRecorder: () => recorder,
      requestMicrophone: (cb) => {
        if (!navigator.mediaDevices?.getUserMedia) return cb(false)
        navigator.mediaDevices
          .getUserMedia({ audio: true })
          .then((s) => {
            s.getTracks().forEach((t) => t.stop())
            cb(true)
          })
          .catch(() => cb(false))
      },
    },
    storage: new LocalStorageKV('wendaro:'),
    secureStorage: new LocalStorageKV('wendaro.credentials:'),
    network: {
      request: (o) => {
        const controller = new AbortController()
        const timer = o.timeout ? setTimeout(() => controller.abort(), o.timeout) : null
        const method = (o.method ?? 'GET').toUpperCase()
        fetch(o.url, {
          method,
          headers: o.header,
          body: method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(o.data ?? {}),
          signal: controller.signal,
        })
          .then(async (res) => {
            const text = await res.text()
            let data: unknown = text
            try {
              data = text === '' ? '' : JSON.parse(text)
            } catch {
              // not JSON: the text is the answer
            }
            const header: Record<string, string> = {}
            res.headers.forEach((v, k) => (header[k] = v))
            o.success?.({ statusCode: res.status, data, header })
          })
          .catch((err) => o.fail?.({ errMsg: 'request:fail ' + String(err?.name ?? err) }))
          .finally(() => timer && clearTimeout(timer))
        return task(null, () => controller.abort())
      },
      uploadFile: (o) => {
        const xhr = new XMLHttpRequest()
        const t = task(xhr, () => xhr.abort(), true)
        fileAt(o.filePath)
          .then((blob) => {
            const form = new FormData()
            for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
            form.append(o.name, blob, fileName(o.filePath, blob, o.fileType === 'video' ? 'video' : 'file'))
            xhr.open('POST', o.url)
            if (o.timeout) xhr.timeout = o.timeout
            for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, v)
            xhr.onload = () => o.success?.({ statusCode: xhr.status, data: xhr.responseText })
            xhr.onerror = () => o.fail?.({ errMsg: 'uploadFile:fail' })
            xhr.ontimeout = () => o.fail?.({ errMsg: 'uploadFile:fail timeout' })
            xhr.onabort = () => o.fail?.({ errMsg: 'uploadFile:fail abort' })
            xhr.send(form)
          })
          .catch(() => o.fail?.({ errMsg: 'uploadFile:fail file' }))
        return t
      },
      downloadFile: (o) => {
        const xhr = new XMLHttpRequest()
        const t = task(xhr, () => xhr.abort())
        xhr.open('GET', o.url)
        xhr.responseType = 'blob'
        if (o.timeout) xhr.timeout = o.timeout
        xhr.onload = () => {
          o.success?.({ statusCode: xhr.status, tempFilePath: registerFile(xhr.response) })
          o.complete?.()
        }
        xhr.onerror = xhr.ontimeout = () => {
          o.fail?.({ errMsg: 'downloadFile:fail' })
          o.complete?.()
        }
        xhr.send()
        return t
      },
    },
    device: {
      getSystemInfo: systemInfo,
      setClipboardData: ({ data, success, fail }) => {
        navigator.clipboard
          ?.writeText(data)
          .then(() => success?.())
          .catch(() => fail?.({ errMsg: 'setClipboardData:fail' }))
      },
      vibrateShort: () => navigator.vibrate?.(15),
      vibrateLong: () => navigator.vibrate?.(400),
      isLocationServiceOn: () => 'geolocation' in navigator && !locationDenied,
      getLocation: ({ success, fail }) => {
        if (!navigator.geolocation) return fail?.({ errMsg: 'getLocation:fail' })
        navigator.geolocation.getCurrentPosition(
          (p) => success?.({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          () => fail?.({ errMsg: 'getLocation:fail' }),
          { timeout: 10000 },
        )
      },
      // a browser has no settings screen to open
      openSettings: () => {},
      bringToFront: () => window.focus(),
    },
    push,
    signIn,
    installer: {
      canInstallPackage: () => false,
      installPackage: ({ fail }) => fail?.({ errMsg: 'installPackage:fail not supported' }),
      openURL: (url) => void window.open(url, '_blank', 'noopener'),
      reloadApp: () => window.location.reload(),
    },
  }
}

function saveFile(path: string, name: string, success?: () => void, fail?: (e: { errMsg: string }) => void) {
  fileAt(path)
    .then((blob) => {
      const a = document.createElement('a')
      a.href = URL.createObjectURL(blob)
      a.download = name
      document.body.appendChild(a)
      a.click()
      a.remove()
      success?.()
    })
    .catch(() => fail?.({ errMsg: 'save:fail' }))
}
