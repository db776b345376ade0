// The service worker: keeps the app shell for a start without network, shows the notices
// that reach a closed app through Web Push, and opens the screen a tapped notice names.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { routeOfPush } from '../core/pushRoutes.ts'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

// the page and this build's files; the page is asked of the network first, so a new build
// reaches people at once and the start screen's version check sees what the server serves
precacheAndRoute(self.__WB_MANIFEST.filter((e) => (typeof e === 'string' ? e : e.url) !== 'index.html'))
cleanupOutdatedCaches()

const SHELL_CACHE = 'wendaro-shell'
const SHELL_WAIT_MS = 4000
const APP_PATHS = /^\/(api|msg|ws|static|image|assets|admin)(\/|$)/

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((c) => c.add(new Request('/', { cache: 'reload' }))))
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.mode !== 'navigate' || req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin || APP_PATHS.test(url.pathname)) return
  event.respondWith(pageFor(req))
})

/** the served page when the network answers in time, else the kept one */
async function pageFor(req: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE)
  // the kept page is the one this worker was installed with: its files are the ones kept here
  const fromNetwork = fetch(req)
  const late = new Promise<null>((r) => setTimeout(() => r(null), SHELL_WAIT_MS))
  try {
    const first = await Promise.race([fromNetwork, late])
    if (first) return first
  } catch {
    // no network: the kept page
  }
  const kept = await cache.match('/')
  return kept ?? fromNetwork
}

// the page asks the waiting worker of a newer build to take over when it reloads for it
self.addEventListener('message', (event) => {
  if (event.data?.t === 'skipWaiting') void self.skipWaiting()
})

interface PushBody {
  content?: unknown
  payload?: { title?: unknown; content?: unknown; badge?: unknown; data?: Record<string, unknown> }
}

self.addEventListener('push', (event) => {
  let body: PushBody
  try {
    body = (event.data?.json() as PushBody) ?? {}
  } catch {
    body = { content: event.data?.text() ?? '' }
  }
  const payload = body.payload ?? {}
  const data = payload.data ?? {}
  const isCall = data.kind === 'call'
  const tag = isCall
    ? `call:${data.userId}`
    : data.kind === 'notice'
      ? 'notice'
      : data.userId
        ? `chat:${data.userId}`
        : 'wendaro'
  const options: NotificationOptions & { renotify?: boolean; vibrate?: number[] } = {
    body: String(body.content ?? payload.content ?? ''),
    tag,
    renotify: true,
    icon: '/static/images/icon-192.png',
    badge: '/static/images/badge-96.png',
    data: { payload },
    requireInteraction: isCall,
    vibrate: isCall ? [400, 200, 400, 200, 400] : [200],
  }
  const badge = Number(payload.badge)
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(String(payload.title || 'Wendaro'), options),
      Number.isInteger(badge) && badge >= 0 && 'setAppBadge' in navigator
        ? (navigator as WorkerNavigator & { setAppBadge(n: number): Promise<void> }).setAppBadge(badge).catch(() => {})
        : undefined,
    ]),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = (event.notification.data as { payload?: unknown } | null)?.payload ?? null
  const route = routeOfPush(payload)
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
      if (open) {
        // a running app opens the screen itself, signed in or after signing in
        await open.focus().catch(() => open)
        open.postMessage({ t: 'pushClicked', payload })
        return
      }
      await self.clients.openWindow(route ? '/?open=' + encodeURIComponent(route) : '/')
    })(),
  )
})
