// The IM wrapper bound to the signed-in user: it keeps each peer's live messages and hands
// new ones to the open chat.
import { IM_EVENT } from '../platform/services.ts'
import type { ChatMessage, ImClient } from '../platform/services.ts'
import type { EventBus } from './eventBus.ts'
import type { UserInfo } from './session.ts'

export class ImService {
  currentUser: UserInfo | null = null
  privateMessages: Record<string, ChatMessage[]> = {}
  /** set by a chat screen; a no-op until then */
  onNewPrivateMessageReceive: (peerId: string, message: ChatMessage) => void = () => {}
  /** a replaced wrapper stops taking messages, so each reaches the live wrapper once */
  retired = false

  constructor(
    private readonly im: ImClient,
    private readonly bus: EventBus,
  ) {}

  connect(user: UserInfo): void {
    this.currentUser = user
    this.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, this.onReceived)
    this.im.on(IM_EVENT.CONNECTION_CHANGED, this.onConnectionChanged)
    const userId = String(user.id)
    this.im.connect({
      id: userId,
      data: { nickname: user.nickname ?? '' },
      onSuccess: () => this.bus.emit('onlineChange', { userId, online: 1 }),
      onFailed: () => this.bus.emit('onlineChange', { userId, online: 0 }),
    })
  }

  /** the line coming back (or going) after the first attempt is an online change as well */
  private onConnectionChanged = (change: { connected: boolean }) => {
    if (this.retired || !this.currentUser) return
    this.bus.emit('onlineChange', { userId: String(this.currentUser.id), online: change?.connected ? 1 : 0 })
  }

  private onReceived = (message: ChatMessage) => {
    if (this.retired) return
    const own = String(this.currentUser?.id ?? '')
    const peerId = String(message.senderId) === own ? String(message.receiverId) : String(message.senderId)
    this.getPrivateMessages(peerId).push(message)
    this.onNewPrivateMessageReceive(peerId, message)
  }

  getPrivateMessages(peerId: string): ChatMessage[] {
    const key = String(peerId)
    return (this.privateMessages[key] ??= [])
  }
}

/**
 * Reconnects when the messaging connection is "disconnected": a new wrapper replaces the old
 * one in `globalData` and connects with the stored user. Answers the live wrapper.
 */
export function ensureImConnected(ctx: {
  globalData: { imClient: ImClient; imService: ImService | null }
  bus: EventBus
  store: { getUserInfo(): UserInfo | null }
}): ImService | null {
  const g = ctx.globalData
  if (g.imClient.getConnectionStatus() !== 'disconnected') return g.imService
  const user = ctx.store.getUserInfo()
  if (!user) return g.imService
  if (g.imService) g.imService.retired = true
  const service = new ImService(g.imClient, ctx.bus)
  g.imService = service
  service.connect(user)
  return service
}
