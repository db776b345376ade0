// Pieces of the app that stay out of the first load. Each loads when first needed; a while after
// the page has loaded, all of them are fetched, so that they open at once later (and offline
// too), without competing with what the first screens need.
export const loadToast = () => import('./toast.ts')
export const loadDialog = () => import('./dialog.ts')
export const loadPicturePreview = () => import('./picturePreview.ts')
export const loadActionSheet = () => import('./actionSheet.ts')
export const loadFrame = () => import('./frame.ts')
export const loadTabBar = () => import('./tabBar.ts')
export const loadVoice = () => import('../live/voice.ts')
export const loadImages = () => import('../images.ts')
export const loadUploader = () => import('../live/upload.ts')
export const loadSignalling = () => import('../live/signalling.ts')
export const loadImClient = () => import('../live/messaging.ts')
export const loadSocket = () => import('../live/socket.ts')

const IDLE_TIMEOUT_MS = 2000
/** after the page settled: the first screens a user opens load what they need meanwhile, unhindered */
const WARM_AFTER_MS = 3000

/** the longest the pictures the first screens asked for are waited for */
const PICTURES_WAIT_MS = 3000

const onScreen = (img: HTMLImageElement) => {
  const r = img.getBoundingClientRect()
  return r.width > 0 && r.bottom > 0 && r.top < window.innerHeight
}
// a lazy one counts once it is on the screen: below it, it waits for the user
const loadingPictures = () =>
  [...document.images].filter((img) => !img.complete && (img.loading !== 'lazy' || onScreen(img)))
const settles = (img: HTMLImageElement) =>
  new Promise<void>((done) => {
    img.addEventListener('load', () => done(), { once: true })
    img.addEventListener('error', () => done(), { once: true })
  })

const firstFetches: Promise<unknown>[] = []

/** what the first screen fetches ahead of drawing (its data, its pictures): the page settles once it is in or failed */
export function settleAfter(fetching: Promise<unknown>): void {
  firstFetches.push(fetching.catch(() => {}))
}

/**
 * What the first screens fetch ahead is in (or failed), and the pictures the screens drawn by then
 * asked for: what comes after the first screens does not share a slow line with them.
 */
async function picturesIn(): Promise<void> {
  const until = Date.now() + PICTURES_WAIT_MS
  const noLater = () => new Promise((r) => setTimeout(r, until - Date.now()))
  await Promise.race([Promise.all(firstFetches), noLater()])
  const waited = new Set<HTMLImageElement>()
  for (let pending = loadingPictures(); pending.length && Date.now() < until; pending = loadingPictures()) {
    pending.forEach((img) => waited.add(img))
    await Promise.race([Promise.all(pending.map(settles)), noLater()])
  }
  // and drawn: decoded, and a frame painted with them
  await Promise.race([Promise.all([...waited].map((img) => img.decode().catch(() => {}))), noLater()])
  await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)))
}

/**
 * resolves once the page has loaded, the main thread has been idle, and the pictures of the
 * screens drawn by then are in (the app draws its first screens after the page's load event)
 */
export const pageSettled: Promise<void> =
  typeof window === 'undefined'
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        const settled = () => void picturesIn().then(() => resolve())
        const idle = () =>
          'requestIdleCallback' in window
            ? window.requestIdleCallback(settled, { timeout: IDLE_TIMEOUT_MS })
            : setTimeout(settled, 0)
        if (document.readyState === 'complete') idle()
        else window.addEventListener('load', idle, { once: true })
      })

export function warmOnDemand(): void {
  void pageSettled.then(() =>
    setTimeout(() => {
      for (const load of [
        loadToast,
        loadFrame,
        loadTabBar,
        loadDialog,
        loadActionSheet,
        loadPicturePreview,
        loadImages,
        loadUploader,
        loadVoice,
      ])
        load().catch(() => {})
    }, WARM_AFTER_MS),
  )
}
