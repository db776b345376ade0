// The app's service worker from the page's side: registered once the first screen is up, and
// the reload that brings a newer build, which hands the page to that build's worker first.
// A redeploy under an open tab is caught where it shows: a screen's file that no longer loads.

export interface ShellWorker {
  /** the browser has service workers and this build registers one */
  enabled: boolean
  registration: Promise<ServiceWorkerRegistration | null>
  /** reloads into the newest build: its waiting worker takes over first, where there is one */
  reloadForUpdate(): void
}

const TAKEOVER_WAIT_MS = 3000

export function startShellWorker(after: Promise<unknown>, enabled: boolean): ShellWorker {
  const supported = enabled && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
  const registration: Promise<ServiceWorkerRegistration | null> = !supported
    ? Promise.resolve(null)
    : after
        .then(() => import('workbox-window'))
        .then(async ({ Workbox }) => {
          return (await new Workbox('/sw.js', { scope: '/' }).register()) ?? null
        })
        .catch((err) => {
          console.warn('service worker not registered:', (err as Error)?.message)
          return null
        })
  return {
    enabled: supported,
    registration,
    reloadForUpdate: () => {
      const reload = () => window.location.reload()
      void registration.then(async (reg) => {
        await reg?.update().catch(() => {})
        // a worker found just now is still installing: its files come first
        const incoming = reg?.installing
        if (incoming)
          await new Promise<void>((done) => {
            incoming.addEventListener('statechange', () => incoming.state !== 'installing' && done())
            setTimeout(done, TAKEOVER_WAIT_MS * 3)
          })
        const waiting = reg?.waiting
        if (!waiting) return reload()
        navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
        waiting.postMessage({ t: 'skipWaiting' })
        setTimeout(reload, TAKEOVER_WAIT_MS)
      }, reload)
    },
  }
}

/** the texts of a failed module load in Chromium, Firefox and WebKit */
const CHUNK_FAILURE = /dynamically imported module|Importing a module script failed|Unable to preload|error loading/i

export interface NewBuildWatch {
  newerBuildServed(): Promise<boolean>
  say(text: string): void
  reload(): void
  /** when the last reload for a new build happened, so a build that cannot load does not loop */
  lastReload: { get(): number; set(at: number): void }
  now?: () => number
}

export const UPDATED_RELOADING = '已更新，正在重新加载'
const RELOAD_GAP_MS = 30_000
const SAY_MS = 1200

/**
 * A screen's file that failed to load: when the server now serves another build, say so and
 * reload into it; answers whether it does (a lost network is not a new build).
 */
export async function reloadIfRedeployed(err: unknown, w: NewBuildWatch): Promise<boolean> {
  const text = String((err as Error)?.message ?? err ?? '')
  if (!CHUNK_FAILURE.test(text)) return false
  const now = (w.now ?? Date.now)()
  if (now - w.lastReload.get() < RELOAD_GAP_MS) return false
  if (!(await w.newerBuildServed().catch(() => false))) return false
  w.lastReload.set(now)
  w.say(UPDATED_RELOADING)
  setTimeout(() => w.reload(), SAY_MS)
  return true
}
