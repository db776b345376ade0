// The push service in the browser: a channel to our push hub, which hands this browser a
// client id (kept with a secret, so knowing an id is not enough to read its pushes) and
// delivers what `pushSingle` sends to it. Local notifications use the Notification API.
import type { AppConfig } from '../../common/config.ts'
import type { Push, PushMessage } from '../index.ts'
import { LIVE_PATHS, wsUrl, type ReadyFrame, type ServerFrame } from '../../../contract/live.ts'
import type { SocketFactory } from './live/socket.ts'
import { loadSocket } from './onDemand/index.ts'

export interface WebPushOptions {
  config: AppConfig
  getToken: () => string
  createSocket?: SocketFactory
  /** where the client id and its secret are kept */
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  notifications?: NotificationLike
  /** the channel opens once this resolves: nothing is pushed to a page in front, so the first screens go first */
  connectAfter?: Promise<unknown>
}

/** The bits of the Notification API we use. */
export interface NotificationLike {
  permission(): string
  requestPermission(): Promise<string>
  show(title: string, options: { body: string; data: unknown }): { close(): void; onclick: (() => void) | null }
}

const CLIENT_KEY = 'wendaroPushClient'

const browserNotifications: NotificationLike = {
  permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
  requestPermission: () => (typeof Notification === 'undefined' ? Promise.resolve('denied') : Notification.requestPermission()),
  show: (title, options) => {
    const n = new Notification(title, options)
    const handle = { close: () => n.close(), onclick: null as (() => void) | null }
    n.onclick = () => handle.onclick?.()
    return handle
  },
}

export function createWebPush(options: WebPushOptions): Push {
  const storage = options.storage ?? localStorage
  const notifications = options.notifications ?? browserNotifications
  let saved: { clientId: string; secret: string } | null = null
  try {
    saved = JSON.parse(storage.getItem(CLIENT_KEY) ?? 'null')
  } catch {
    saved = null
  }
  let clientId = ''
  const receivers: ((m: PushMessage) => void)[] = []
  const clickers: ((m: PushMessage) => void)[] = []
  const shown: { close(): void }[] = []

  const connect = ({ LiveSocket }: Awaited<ReturnType<typeof loadSocket>>) => new LiveSocket({
    url: wsUrl(options.config.im.host, LIVE_PATHS.push),
    getToken: options.getToken,
    createSocket: options.createSocket,
    authFrame: () => ({ t: 'auth', clientId: saved?.clientId ?? '', secret: saved?.secret ?? '' }),
    onReady: (f: ReadyFrame) => {
      clientId = String(f.clientId ?? '')
      if (typeof f.secret === 'string' && f.secret) {
        saved = { clientId, secret: f.secret }
        storage.setItem(CLIENT_KEY, JSON.stringify(saved))
      }
    },
    onFrame: (f: ServerFrame) => {
      if (f.t !== 'push' || !f.message || typeof f.message !== 'object') return
      for (const r of [...receivers]) r(f.message as PushMessage)
    },
  }).start()
  void (options.connectAfter ?? Promise.resolve())
    .then(loadSocket)
    .then(connect, (err) => console.error('loading failed:', (err as Error)?.message))

  const show = (o: { title: string; content: string; payload: string }) => {
    const n = notifications.show(o.title, { body: o.content, data: o.payload })
    shown.push(n)
    n.onclick = () => {
      window.focus?.()
      let payload: unknown = o.payload
      try {
        payload = JSON.parse(o.payload)
      } catch {
        // kept as text
      }
      for (const c of [...clickers]) c({ content: o.content, payload: payload as Record<string, unknown>, title: o.title })
      n.close()
    }
  }

  return {
    getClientInfo: () => ({ clientid: clientId, secret: saved?.clientId === clientId ? saved.secret : '' }),
    getPendingMessages: () => [],
    onReceive: (handler) => void receivers.push(handler),
    onClick: (handler) => void clickers.push(handler),
    createLocalNotification: (o) => {
      const permission = notifications.permission()
      if (permission === 'granted') return show(o)
      if (permission === 'default') {
        notifications.requestPermission().then((p) => p === 'granted' && show(o), () => {})
      }
    },
    clearNotifications: () => {
      for (const n of shown.splice(0)) n.close()
    },
    setBadgeNumber: (count) => {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      if (count > 0) nav.setAppBadge?.(count).catch(() => {})
      else nav.clearAppBadge?.().catch(() => {})
    },
  }
}
