// The push service in the browser: a channel to our push hub, which hands this browser a
// client id (kept with a secret, so knowing an id is not enough to read its pushes) and
// delivers what `pushSingle` sends to it while a page lives. For a closed app the hub sends
// through Web Push to the service worker, which shows the notice; the user starts that from a
// tap (the settings switch), the only moment every browser lets a page ask.
import type { AppConfig } from '../../core/config.ts'
import type { BackgroundPush, Push, PushMessage } from '../index.ts'
import {
  LIVE_PATHS,
  wsUrl,
  type ClientFrame,
  type ReadyFrame,
  type ResFrame,
  type ServerFrame,
} from '../../../contract/live.ts'
import type { SocketFactory } from './live/socket.ts'
import { loadSocket } from './onDemand/index.ts'

/** What the push hub's channel needs of a live socket. */
interface Channel {
  request(
    frame: ClientFrame & { t: 'webpush' | 'unwebpush' | 'visible' },
    callback: (res: ResFrame) => void,
    options?: { wait?: boolean },
  ): void
}

export interface WebPushOptions {
  config: AppConfig
  getToken: () => string
  createSocket?: SocketFactory
  /** where the client id and its secret are kept */
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  /** the channel opens once this resolves: nothing is pushed to a page in front, so the first screens go first */
  connectAfter?: Promise<unknown>
  /** the app's service worker, once registered (null where the browser has none) */
  worker?: Promise<ServiceWorkerRegistration | null>
  /** `worker` is coming (the browser has workers and the build registers one): a state that needs no subscription is known before it */
  workerComing?: boolean
}

const CLIENT_KEY = 'wendaroPushClient'

type Permission = 'default' | 'granted' | 'denied'
const permission = (): Permission =>
  typeof Notification === 'undefined' ? 'denied' : (Notification.permission as Permission)

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

/** the subscription as the hub takes it */
function subscriptionFrame(sub: PushSubscription): { endpoint: string; keys: { p256dh: string; auth: string } } | null {
  const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } }
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
}

export function createWebPush(options: WebPushOptions): Push {
  const storage = options.storage ?? localStorage
  const worker = options.worker ?? Promise.resolve(null)
  let saved: { clientId: string; secret: string } | null = null
  try {
    saved = JSON.parse(storage.getItem(CLIENT_KEY) ?? 'null')
  } catch {
    saved = null
  }
  // the id this browser was issued before is its id from the start: the Square registers it at
  // once, and a short visit no longer leaves the user registered with none
  let clientId = saved?.clientId ?? ''
  let vapidKey = ''
  let channel: Channel | null = null
  let keyKnown: () => void = () => {}
  const ready = new Promise<void>((r) => (keyKnown = r))
  const receivers: ((m: PushMessage) => void)[] = []
  const clickers: ((m: PushMessage) => void)[] = []
  // a tap that comes before the shell listens (it listens once the channel has an id) waits for it
  let unheard: PushMessage[] = []
  const clicked = (payload: unknown) => {
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>
    const m: PushMessage = { content: String(p.content ?? ''), payload: p, title: String(p.title ?? '') }
    if (!clickers.length) return void unheard.push(m)
    for (const c of [...clickers]) c(m)
  }
  const ask = (frame: ClientFrame & { t: 'webpush' | 'unwebpush' | 'visible' }) =>
    new Promise<boolean>((resolve) =>
      channel ? channel.request(frame, (res) => resolve(res.code === 0), { wait: true }) : resolve(false),
    )
  const tellVisibility = () => void ask({ t: 'visible', visible: document.visibilityState === 'visible' })

  const subscription = async (): Promise<PushSubscription | null> =>
    (await worker)?.pushManager?.getSubscription() ?? null

  const connect = ({ LiveSocket }: Awaited<ReturnType<typeof loadSocket>>) => {
    const socket = new LiveSocket({
      url: wsUrl(options.config.im.host, LIVE_PATHS.push),
      getToken: options.getToken,
      createSocket: options.createSocket,
      authFrame: () => ({ t: 'auth', clientId: saved?.clientId ?? '', secret: saved?.secret ?? '' }),
      onReady: (f: ReadyFrame) => {
        clientId = String(f.clientId ?? '')
        vapidKey = typeof f.vapidKey === 'string' ? f.vapidKey : ''
        if (typeof f.secret === 'string' && f.secret) {
          saved = { clientId, secret: f.secret }
          storage.setItem(CLIENT_KEY, JSON.stringify(saved))
        }
        keyKnown()
        // each (re)connection: the hub learns again whether a screen is up and where Web Push goes
        tellVisibility()
        void subscription().then(
          (sub) => {
            const frame = sub && permission() === 'granted' ? subscriptionFrame(sub) : null
            if (frame) void ask({ t: 'webpush', subscription: frame })
          },
          () => {},
        )
      },
      onFrame: (f: ServerFrame) => {
        if (f.t !== 'push' || !f.message || typeof f.message !== 'object') return
        for (const r of [...receivers]) r(f.message as PushMessage)
      },
    })
    channel = socket
    socket.start()
  }
  void (options.connectAfter ?? Promise.resolve())
    .then(loadSocket)
    .then(connect, (err) => console.error('loading failed:', (err as Error)?.message))
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', tellVisibility)
  // a notice tapped while a page of the app was open: the worker hands it here
  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      if (e.data?.t === 'pushClicked') clicked(e.data.payload)
    })
  }

  const backgroundState = async (): Promise<BackgroundPush> => {
    // without the permission there is no subscription to look up: the screens that offer notices
    // draw the offer with their first screen, not once the worker is registered after it
    if (options.workerComing && typeof PushManager !== 'undefined' && permission() !== 'granted')
      return permission() === 'denied' ? 'denied' : 'off'
    const reg = await worker
    if (!reg?.pushManager || typeof Notification === 'undefined') return 'unsupported'
    if (permission() === 'denied') return 'denied'
    return permission() === 'granted' && (await reg.pushManager.getSubscription()) ? 'on' : 'off'
  }

  return {
    getClientInfo: () => ({ clientid: clientId, secret: saved?.clientId === clientId ? saved.secret : '' }),
    getPendingMessages: () => [],
    onReceive: (handler) => void receivers.push(handler),
    onClick: (handler) => {
      clickers.push(handler)
      const waiting = unheard
      unheard = []
      for (const m of waiting) handler(m)
    },
    createLocalNotification: (o) => {
      // never asked here: a page may ask only from a tap; and with Web Push on, the worker shows it
      if (permission() !== 'granted') return
      void (async () => {
        if (await subscription().catch(() => null)) return
        let payload: unknown = o.payload
        try {
          payload = JSON.parse(o.payload)
        } catch {
          // kept as text
        }
        const reg = await worker
        if (reg)
          return reg.showNotification(o.title, {
            body: o.content,
            data: { payload },
            tag: 'wendaro',
            icon: '/static/images/icon-192.png',
          })
        const n = new Notification(o.title, { body: o.content })
        n.onclick = () => {
          window.focus?.()
          clicked(payload)
          n.close()
        }
      })().catch(() => {})
    },
    clearNotifications: () => {
      void worker
        .then((reg) => reg?.getNotifications())
        .then(
          (list) => list?.forEach((n) => n.close()),
          () => {},
        )
    },
    setBadgeNumber: (count) => {
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>
        clearAppBadge?: () => Promise<void>
      }
      if (count > 0) nav.setAppBadge?.(count).catch(() => {})
      else nav.clearAppBadge?.().catch(() => {})
    },
    backgroundState,
    startBackground: async () => {
      if (!(await worker)?.pushManager || typeof Notification === 'undefined') return 'unsupported'
      // a subscription needs the worker active, not only registered
      const reg = await navigator.serviceWorker.ready
      if ((await Notification.requestPermission()) !== 'granted') return permission() === 'denied' ? 'denied' : 'off'
      await ready
      if (!vapidKey) throw new Error('no push key')
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapidKey) }))
      const frame = subscriptionFrame(sub)
      if (!frame || !(await ask({ t: 'webpush', subscription: frame }))) throw new Error('subscription not taken')
      return 'on'
    },
    endBackground: async () => {
      const sub = await subscription()
      if (!sub) return
      // the hub first, while the endpoint is still known; a lost word leaves a dead endpoint the hub drops
      await ask({ t: 'unwebpush', endpoint: sub.endpoint })
      await sub.unsubscribe()
    },
  }
}
