// What every screen gets from outside: one context handed to its constructor.
import type { Platform } from '../platform/index.ts'
import type { ImClient, ImModule, Services, SignallingService } from '../platform/services.ts'
import type { AppConfig } from './config.ts'
import type { EventBus } from './eventBus.ts'
import type { ImService } from './imservice.ts'
import type { SessionStore } from './session.ts'
import type { WebRequest } from './webrequest.ts'

export interface EarlyCallEvent {
  name:
    'onLocalInvitationAccepted' | 'onLocalInvitationRefused' | 'onLocalInvitationFailure' | 'onRemoteInvitationCanceled'
  /** the other end of the invitation */
  peerId: string
}

/** Process-wide state; starts fresh at every launch and is never saved. */
export interface GlobalData {
  rtmModule: SignallingService
  imModule: ImModule
  imClient: ImClient
  imService: ImService | null
  phoneBusy: boolean
  isOnFront: boolean
  onlineStatusAsst: 0 | 1
  pushCid: string
  /** the secret beside the push id: the server takes the id only with it */
  pushSecret: string
  conversationInited: boolean
  inChat: string
  /**
   * Answers to a call that came before its call screen listened (the screen loads a moment
   * after the invitation): the screen takes them when it opens.
   */
  earlyCallEvents: EarlyCallEvent[]
  /** a screen a tapped notification asked for, opened once the user is on the Square */
  openOnArrival: string
}

export interface AppContext {
  platform: Platform
  services: Services
  bus: EventBus
  store: SessionStore
  globalData: GlobalData
  config: AppConfig
  api: WebRequest
  formatDate: (time?: unknown, omitTodayDate?: boolean) => string
}
