// The app's one event hub. Names and payloads come from one typed catalogue, so a misspelt
// event fails the build.
import type { ChatMessage, PeerOnlineState, RtmEvent } from '../platform/services.ts'
import type { ConversationRecord, ConversationRow } from '../shared/conversations/conversation.ts'
import type { ReceiptText } from '../../contract/live.ts'

export interface AppEvents {
  onlineChange: { userId: string; online: 0 | 1 }
  userOnlineChange: PeerOnlineState[]
  userOnlineChangeChat: { userId: string; online: 0 | 1 }
  markMessageRead: { markParam: ReceiptText | Record<string, any> }
  /** `all`: the whole conversation was read (its newest ids in `messageId`, for the receipt) */
  markConversationRead: { friendId: string; messageId: string; all?: boolean }
  /** the app came back to the screen (the tab or window is visible again) */
  appShow: ''

  sendReadMessageToSender: { friendId: string; userId: string; messages: string[] }
  updateLastMessage: ChatMessage
  setNotifyMessage: { notifyMessage: boolean }
  refreshConversation: ''
  matchInsertConversation: ConversationRecord
  remarkChange: { remark: string; conversationId: string | number }
  backgroundChange: { backgroundImage: string }
  removeFromBlackList: string | number
  searchConversations: { keywords: string }
  searchConversationResult: ConversationRow[]
  updateCommentCount: number
  attentionAutoNotify: { senderId: string; receiverId: string; data: any }
  onNewSystemMessage: RtmEvent
  sysAvatarSelected: { name: string }
  refuseRemoteInvitation: string
  acceptRemoteInvitation: string
  onLocalInvitationCanceled: { channelId: string; callId: string }
  /** the answers about an invitation carry its other end (the callee or the caller), so that
   * only the screen of that invitation takes them */
  onLocalInvitationAccepted: string
  onLocalInvitationRefused: string
  onLocalInvitationFailure: string
  onRemoteInvitationCanceled: string
  onRemoteInvitationRefused: string
  onRemoteInvitationFailure: string
  /** another device of this user answered the invitation */
  onRemoteInvitationAccepted: string
  rtmModuleCreateInstanceFailed: number
  mqttConnected: ''
  mqttDisconnected: { errorCode?: number; errorMessage?: string }
  mqttMessageArrived: { payloadString?: string; [k: string]: unknown }
  mqttmsg: string
}

export type EventName = keyof AppEvents
export type Handler<K extends EventName> = (payload: AppEvents[K]) => void

export class EventBus {
  private readonly handlers = new Map<EventName, Array<(...args: any[]) => unknown>>()

  on<K extends EventName>(name: K, handler: Handler<K>): void {
    const list = this.handlers.get(name) ?? []
    // a new array, so an emit that is under way keeps the list it started with
    this.handlers.set(name, [...list, handler])
  }

  off<K extends EventName>(name: K, handler: Handler<K>): void {
    const list = this.handlers.get(name)
    if (!list) return
    const i = list.indexOf(handler)
    if (i < 0) return
    this.handlers.set(name, [...list.slice(0, i), ...list.slice(i + 1)])
  }

  emit<K extends EventName>(name: K, payload: AppEvents[K]): void {
    const list = this.handlers.get(name)
    if (!list) return
    for (const h of list) (h as Handler<K>)(payload)
  }

  /** number of handlers on a name (for the screens' unload checks in tests) */
  count(name: EventName): number {
    return this.handlers.get(name)?.length ?? 0
  }
}
