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

/** resolves once the page has loaded and the main thread is idle */
export const pageSettled: Promise<void> =
  typeof window === 'undefined'
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS }) : setTimeout(resolve, 0))
        if (document.readyState === 'complete') idle()
        else window.addEventListener('load', idle, { once: true })
      })

export function warmOnDemand(): void {
  void pageSettled.then(() =>
    setTimeout(() => {
      for (const load of [loadToast, loadFrame, loadTabBar, loadDialog, loadActionSheet, loadPicturePreview, loadImages, loadUploader, loadVoice]) load().catch(() => {})
    }, WARM_AFTER_MS),
  )
}
