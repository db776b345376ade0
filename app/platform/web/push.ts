// The push service in the browser. Until the push channel is wired it has no client id,
// so the shell keeps asking and registers no listener.
import type { AppConfig } from '../../common/config.ts'
import type { Push, PushMessage } from '../index.ts'

export interface WebPushOptions {
  config: AppConfig
  getToken: () => string
}

export function createWebPush(_options: WebPushOptions): Push {
  return {
    getClientInfo: () => ({ clientid: '' }),
    getPendingMessages: () => [] as PushMessage[],
    onReceive: () => {},
    onClick: () => {},
    createLocalNotification: () => {},
    clearNotifications: () => {},
    setBadgeNumber: () => {},
  }
}
