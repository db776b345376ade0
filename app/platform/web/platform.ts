// The platform in the browser. Vant draws toasts, dialogs and the picture viewer; the
// action sheet, the loading indicator, the video player and the consent prompt are drawn
// by the app root from the `overlays` record.
import { reactive, toRaw } from 'vue'
import type { AppConfig } from '../../core/config.ts'
import type { ActionSheetOptions, Platform, Push, SignInProviders, SystemInfo } from '../index.ts'
import { audioOutput, MediaRecorderRecorder } from './audio.ts'
import { fileAt, pickFiles, registerFile } from './files.ts'
import { createWebNetwork } from './network.ts'
import { CredentialStorage, LocalStorageKV } from './storage.ts'
import { STORAGE_KEYS } from '../../core/session.ts'
import { mediaCookiePath } from '../../core/media.ts'
import { MEDIA_PASS_COOKIE } from '../../../contract/media.ts'
import { loadDialog, loadImages, loadPicturePreview, loadToast } from './onDemand/index.ts'
import { trapFocusWhenDrawn } from '../../components/focusTrap.ts'
import type { PageStack } from './runtime.ts'

/** the viewer draws its pictures and controls without names: give each one */
function nameViewerParts(count: number): void {
  // This runs more than once for one viewer: it is handed to the focus trap, runs a frame after
  // the viewer is shown and again on every change of picture. So each step must bear repeating,
  // and with no viewer in the page it does nothing.
  const root = document.querySelector('.van-image-preview')
  if (!root) return
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '图片预览')
  root.querySelectorAll('img').forEach((img, i) => {
    // The number is the place among the img elements present now: with three pictures the second
    // becomes 图片 2/3. An alt that is already set stays.
    if (!img.alt) img.alt = `图片 ${i + 1}/${count}`
  })
  document.querySelector('.van-image-preview__overlay')?.setAttribute('aria-label', '关闭图片预览')
  const close = root.querySelector<HTMLElement>('.van-image-preview__close-icon')
  // Setting tabIndex below adds the attribute, so a later run skips this block. Without the check
  // each run would add another keydown listener, and one key press would click several times.
  if (close && !close.hasAttribute('tabindex')) {
    close.setAttribute('role', 'button')
    close.setAttribute('aria-label', '关闭')
    // reachable and usable from the keyboard, like a button
    close.tabIndex = 0
    close.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        // Keeps the space key from scrolling what lies behind as well.
        e.preventDefault()
        close.click()
      }
    })
  }
}

/**
 * One slot for each layer, null while it is not shown; a second sheet or video takes the place of
 * the first. Reading a slot gives Vue's proxy of the object put in, so comparing it with the
 * original needs toRaw.
 */
export const overlays = reactive({
  loading: { shown: false, title: '' },
  /** `closed` tells the page stack that the layer went by itself */
  sheet: null as (ActionSheetOptions & { open: boolean; closed: () => void }) | null,
  video: null as { src: string; poster?: string; closed: () => void } | null,
  consent: null as {
    title: string
    content: string
    confirmText: string
    cancelText: string
    answer: (agreed: boolean) => void
  } | null,
})

/**
 * Read afresh on each call, so the window sizes are current. A user agent with "iPhone OS 17_4_1"
 * gives "iOS 17.4": the third number is dropped. With neither pattern found the platform is 'web'.
 */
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

/**
 * Set by the permission query, by later changes of the permission and by a refusal in getLocation;
 * isLocationServiceOn reads it. It starts false, so until the browser has answered the position
 * counts as available.
 */
let locationDenied = false
/** answers, once the browser said, whether the position is refused: the first showing comes before that */
export const locationRefused: Promise<boolean> =
  typeof navigator !== 'undefined' && navigator.permissions
    ? navigator.permissions
        .query({ name: 'geolocation' as PermissionName })
        .then((status) => {
          locationDenied = status.state === 'denied'
          // The user can change the permission while the page is open. Only the flag follows that:
          // locationRefused keeps its first answer.
          status.onchange = () => (locationDenied = status.state === 'denied')
          return locationDenied
        })
        .catch(() => false)
    : Promise.resolve(false)

/**
 * Made by the caller beforehand. push and signIn are passed on unchanged, and config serves only
 * to find the path of the media cookie.
 */
export interface WebPlatformOptions {
  config: AppConfig
  runtime: PageStack
  push: Push
  signIn: SignInProviders
  /** the reload into a newer build (its service worker takes over first) */
  reloadApp?: () => void
}

/**
 * Dialog, sheet, viewer and video share one pattern. Each gives runtime.openLayer what to do when
 * the stack closes the layer, and gets back a function to call when the layer ends by itself. Both
 * ends can meet, so the callbacks check whether their layer is still the current one or already
 * answered.
 */
export function createWebPlatform({ config, runtime, push, signIn, reloadApp }: WebPlatformOptions): Platform {
  // One background output and one recorder serve the whole platform object; createAudioOutput
  // makes a new output on each call.
  const background = audioOutput()
  const recorder = new MediaRecorderRecorder()
  return {
    nav: {
      navigateTo: ({ url, ...cb }) => runtime.navigateTo(url, cb),
      redirectTo: ({ url, ...cb }) => runtime.redirectTo(url, cb),
      switchTab: ({ url, ...cb }) => runtime.switchTab(url, cb),
      reLaunch: ({ url, ...cb }) => runtime.reLaunch(url, cb),
      // Without an argument, or without a delta, it goes back one page.
      navigateBack: (o) => runtime.navigateBack(o?.delta ?? 1, o),
      closeScreen: (screen, o) => runtime.closeScreen(screen, o),
      getCurrentRoutes: () => runtime.routes,
      exitApp: () => {
        runtime.exit()
        // Browsers ignore this for an ordinary tab that no script opened, so the page may well
        // live on after runtime.exit.
        window.close()
      },
    },
    ui: {
      // Returns before anything is drawn, as the toast's code may still have to load. The names
      // are turned into Vant's: 'none' becomes 'text', 'error' becomes 'fail', 'center' becomes
      // 'middle', and an icon it does not know is drawn as 'success'.
      showToast: ({ title, icon = 'success', duration = 1500, position = 'center', mask }) => {
        void loadToast().then(({ showToast }) =>
          showToast({
            message: title,
            type: icon === 'none' ? 'text' : icon === 'loading' ? 'loading' : icon === 'error' ? 'fail' : 'success',
            duration,
            position: position === 'center' ? 'middle' : position,
            forbidClick: !!mask,
            className: 'wd-toast',
            // shown at once, readable from its first frame: no fade to wait for
            transition: 'wd-instant',
          }),
        )
      },
      hideToast: () => void loadToast().then(({ closeToast }) => closeToast()),
      // Ends in exactly one call of success: confirm is true for the confirm button, and cancel is
      // true for the cancel button or back.
      showModal: (o) => {
        // the dialog is a layer: back cancels it; its own popstate handling would take the
        // history step of a sheet closing just before it for a back
        let answered = false
        const answer = (confirm: boolean) => {
          if (answered) return
          // Set before the callbacks run: an error thrown by success lands in the catch below,
          // which calls answer(false), and that must find the dialog already answered.
          answered = true
          releaseFocus()
          closed()
          o.success?.({ confirm, cancel: !confirm })
        }
        // The callback reads releaseFocus, which is declared further down, so it may only run
        // after showModal has set everything up.
        const closed = runtime.openLayer(() => {
          if (answered) return
          answered = true
          releaseFocus()
          void loadDialog().then((d) => d.closeDialog())
          o.success?.({ confirm: false, cancel: true })
        })
        const releaseFocus = trapFocusWhenDrawn('.van-dialog', () => !answered)
        void loadDialog().then(({ showDialog }) =>
          showDialog({
            closeOnPopstate: false,
            title: o.title || undefined,
            message: o.content ?? '',
            showCancelButton: o.showCancel !== false,
            cancelButtonText: o.cancelText ?? '取消',
            confirmButtonText: o.confirmText ?? '确定',
            cancelButtonColor: o.cancelColor,
            confirmButtonColor: o.confirmColor ?? 'var(--wd-accent)',
          })
            .then(() => answer(true))
            .catch(() => answer(false)),
        )
      },
      showActionSheet: (o) => {
        const closed = runtime.openLayer(() => {
          // A layer whose sheet is already gone or replaced must not clear the newer one or report
          // a cancel. Without toRaw the proxy would never equal the plain object, and back would
          // leave the sheet standing.
          if (toRaw(overlays.sheet) !== sheet) return
          overlays.sheet = null
          o.fail?.({ errMsg: 'showActionSheet:fail cancel' })
        })
        // A copy, so that open and closed do not end up on the caller's own options.
        const sheet = { ...o, open: true, closed }
        overlays.sheet = sheet
      },
      // There is no count of callers: one hideLoading ends the indicator however many times it was
      // shown, and a second showLoading just changes the title.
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
        // A caller can ask for the bottom with any large number: 99999 on a page 2400 high becomes
        // 2400, which the browser limits to the last position it can reach.
        if (el) el.scrollTo({ top: Math.min(scrollTop, el.scrollHeight), behavior: 'auto' })
      },
      previewImage: ({ urls, current, zoomed }) => {
        // A number is taken as the index itself; an address is looked up. In ['a', 'b'] the
        // address 'b' gives 1, while an unknown or missing one gives -1 and so starts at 0.
        const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(String(current ?? '')))
        // A picture zoomed in takes its larger file once that is decoded, so it never blanks meanwhile.
        // The file goes into the drawn element itself: the viewer measures a picture again on each
        // load and drops the zoom with it, and the shape is the same.
        const sharpened = new Set<number>()
        const sharpen = ({ index, scale }: { index: number; scale: number }) => {
          const larger = zoomed?.[index]
          // Nothing to do while the picture is not enlarged, when there is no other larger file,
          // or when that file is loading or in place.
          if (scale <= 1 || !larger || larger === urls[index] || sharpened.has(index)) return
          // Marked before the load, because one pinch can report its scale many times. A failed
          // decode takes the mark away, so a later zoom tries again.
          sharpened.add(index)
          const file = new Image()
          file.src = larger
          file.decode().then(
            () => {
              // Looks for the address as it was written: the src property would give it resolved
              // to a full one, which need not equal the entry in urls.
              const drawn = [...document.querySelectorAll<HTMLImageElement>('.van-image-preview img')].find(
                (img) => img.getAttribute('src') === urls[index],
              )
              // The viewer may have been closed, or the picture may have left the page, while the
              // file was decoding.
              if (!open || !drawn) return
              // Hides this one load event from the viewer, so the zoom stays. It has to be added
              // before src changes; capture puts it ahead of the viewer's own listener, and once
              // lets later loads through.
              drawn.addEventListener('load', (e) => e.stopImmediatePropagation(), { capture: true, once: true })
              drawn.src = larger
            },
            () => sharpened.delete(index),
          )
        }
        // back closes the viewer; its code may still be on its way when back comes
        let viewer: { close(): void } | undefined
        let open = true
        const closed = runtime.openLayer(() => viewer?.close())
        const releaseFocus = trapFocusWhenDrawn(
          '.van-image-preview',
          () => open,
          () => nameViewerParts(urls.length),
        )
        void loadPicturePreview().then(({ showImagePreview }) => {
          viewer = showImagePreview({
            images: urls,
            startPosition: start,
            onScale: sharpen,
            closeable: true,
            closeOnPopstate: false,
            // Runs for the close button and for back alike, since back goes through
            // viewer.close(). The cleaning up is therefore here alone, and setting open to false
            // also stops a larger file still decoding from being put in.
            onClose: () => {
              open = false
              releaseFocus()
              closed()
            },
            onChange: () => nameViewerParts(urls.length),
          })
          // Vue draws the viewer after this call has returned, so its elements are looked for a
          // frame later.
          requestAnimationFrame(() => nameViewerParts(urls.length))
        })
      },
      playVideo: ({ src, poster }) => {
        // The callback compares the slot with this very object, so a video that has since been
        // replaced is left alone.
        const video = {
          src,
          poster,
          closed: runtime.openLayer(() => toRaw(overlays.video) === video && (overlays.video = null)),
        }
        overlays.video = video
      },
      setFullScreen: ({ enabled, success, fail, complete }) => {
        // Every way out goes through here, so complete follows success or fail each time.
        const done = (ok: boolean, err?: unknown) => {
          if (ok) success?.()
          else fail?.({ errMsg: 'setFullScreen:fail ' + String(err ?? 'not supported') })
          complete?.()
        }
        const root = document.documentElement
        // Already in the wanted state counts as success; leaving full screen when nothing is full
        // screen would be rejected by the browser.
        if (enabled === !!document.fullscreenElement) return done(true)
        if (enabled && !root.requestFullscreen) return done(false)
        // Browsers grant full screen only close to a user's tap; a refusal rejects the promise and
        // ends in fail.
        const step = enabled ? root.requestFullscreen({ navigationUI: 'hide' }) : document.exitFullscreen()
        step.then(() => done(true)).catch((err) => done(false, err))
      },
      onFullScreenChange: (handler) => {
        // Also hears changes the app did not ask for, such as the Escape key. The caller gets back
        // the function that ends the listening.
        const listener = () => handler(!!document.fullscreenElement)
        document.addEventListener('fullscreenchange', listener)
        return () => document.removeEventListener('fullscreenchange', listener)
      },
      openLayer: (close) => runtime.openLayer(close),
      showConsent: (o) => {
        // No layer is opened in the page stack here, so the prompt ends only through answer.
        overlays.consent = {
          title: o.title,
          content: o.content,
          confirmText: o.confirmText,
          cancelText: o.cancelText,
          answer: (agreed) => {
            // Cleared before success runs, so that success may show another prompt without having
            // it wiped out.
            overlays.consent = null
            o.success({ agreed })
          },
        }
      },
    },
    media: {
      chooseImage: (o) => {
        // The camera is asked for only when it is the sole source; with the album listed too, the
        // ordinary picker opens.
        const camera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
        void pickFiles('image/*', (o.count ?? 9) > 1, camera).then((files) => {
          if (!files) {
            o.fail?.({ errMsg: 'chooseImage:fail cancel' })
            return o.complete?.()
          }
          // The picker takes no upper limit, so the surplus is cut here: with a count of 3 and 5
          // files chosen, 3 are registered and dropped is 2.
          const list = files
            .slice(0, o.count ?? 9)
            .map((f) => ({ path: registerFile(f), size: f.size, name: f.name, type: f.type }))
          o.success?.({ tempFilePaths: list.map((f) => f.path), tempFiles: list, dropped: files.length - list.length })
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
          // Some recorded files report an endless duration; they are answered with 0.
          v.onloadedmetadata = () => answer(Number.isFinite(v.duration) ? v.duration : 0, v.videoWidth, v.videoHeight)
          // A video the browser cannot read is still a success, so zeros mean "not known" to the
          // caller.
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
      // There is no failure to handle: if the code does not load or the scaling fails, the caller
      // gets its own path back with scaled false and sizes of 0.
      scaleImage: ({ path, maxEdge, success, complete }) => {
        void loadImages()
          .then(({ scaleDown }) => scaleDown(path, maxEdge))
          .catch(() => ({ path, width: 0, height: 0, size: 0, scaled: false }))
          .then((r) => {
            success?.(r)
            complete?.()
          })
      },
    },
    audio: {
      backgroundAudio: background,
      createAudioOutput: () => audioOutput(),
      getRecorder: () => recorder,
      requestMicrophone: (cb) => {
        if (!navigator.mediaDevices?.getUserMedia) return cb(false)
        navigator.mediaDevices
          .getUserMedia({ audio: true })
          .then((s) => {
            // The stream was opened only to make the browser ask. Stopping its tracks frees the
            // microphone and puts out the recording sign.
            s.getTracks().forEach((t) => t.stop())
            cb(true)
          })
          .catch(() => cb(false))
      },
    },
    storage: new LocalStorageKV('wendaro:'),
    secureStorage: new CredentialStorage('wendaro.credentials:', STORAGE_KEYS.token, {
      name: MEDIA_PASS_COOKIE,
      path: mediaCookiePath(config),
    }),
    network: createWebNetwork(),
    device: {
      getSystemInfo: systemInfo,
      setClipboardData: ({ data, success, fail }) => {
        const failed = () => fail?.({ errMsg: 'setClipboardData:fail' })
        // without the clipboard interface (an insecure page, an old engine) nothing is copied: say so
        if (!navigator.clipboard?.writeText) return failed()
        navigator.clipboard
          .writeText(data)
          .then(() => success?.())
          .catch(failed)
      },
      vibrateShort: () => navigator.vibrate?.(15),
      vibrateLong: () => navigator.vibrate?.(400),
      isLocationServiceOn: () => 'geolocation' in navigator && !locationDenied,
      // A refusal, a timeout and a position that cannot be found all give the same message; only
      // the refusal is remembered, in locationDenied.
      getLocation: ({ success, fail }) => {
        if (!navigator.geolocation) return fail?.({ errMsg: 'getLocation:fail' })
        navigator.geolocation.getCurrentPosition(
          (p) => success?.({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (err) => {
            // where the permission cannot be queried (older WebKit) a refusal tells the same
            if (err.code === err.PERMISSION_DENIED) locationDenied = true
            fail?.({ errMsg: 'getLocation:fail' })
          },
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
      reloadApp: reloadApp ?? (() => window.location.reload()),
      // A check that fails, for instance offline, counts as no newer build. The second argument of
      // then is used instead of a catch, so an error thrown by the callback does not call it
      // again.
      newerBuildServed: (callback) => void servedBuildDiffers().then(callback, () => callback(false)),
    },
  }
}

/** The build is known by its entry script, whose name carries a hash of its contents. */
const ENTRY_SCRIPT = /<script[^>]*type="module"[^>]*src="([^"]+)"/

/**
 * Compares the script tag of the running page with the one in a freshly fetched start page:
 * /assets/index-a1.js here and /assets/index-b2.js there gives true.
 */
export async function servedBuildDiffers(): Promise<boolean> {
  const running = document.querySelector('script[type="module"][src]')?.getAttribute('src')
  if (!running) return false
  // no-store passes by the browser's HTTP cache, which could otherwise return the page this build
  // came from.
  const page = await fetch(new URL('/', window.location.href), { cache: 'no-store' })
  const served = ENTRY_SCRIPT.exec(await page.text())?.[1]
  // A page in which the pattern finds no entry script says nothing about the build, so the answer
  // is false.
  return !!served && served !== running
}

/**
 * Saves by clicking a download link made for the moment. success means the download was handed to
 * the browser, not that the file is on the disk.
 */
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
