// The app's background duties, carried by the Square for as long as the user is signed in:
// push id, profile check, the notice, unread badges and sound, online state, system notices,
// read receipts, the automatic greeting, and the presence channel (prepared, never opened).
import { reactive } from 'vue'
import type { EndpointKey } from '../../../core/config.ts'
import type { AppContext } from '../../../core/context.ts'
import type { AppEvents, EventName, Handler } from '../../../core/eventBus.ts'
import type { CallOptions } from '../../../core/page.ts'
import { ensureImConnected } from '../../../core/imservice.ts'
import { PresenceChannel } from '../../../core/presence.ts'
import { isEmptyProfile } from '../../../shared/profile/profile.ts'
import { CHAT_TAB_INDEX, NEW_MESSAGE_SOUND } from '../../../shared/conversations/alerts.ts'
import { STORAGE_KEYS } from '../../../core/session.ts'
import type { NoticeProp, UserInfo } from '../../../core/session.ts'
import type { ReplyCallback } from '../../../core/webrequest.ts'
import type { ReplyOf, RequestOf } from '../../../../contract/endpoints.ts'
import type { PeerText, ReceiptText } from '../../../../contract/live.ts'
import { IM_EVENT, IM_SCENE } from '../../../platform/services.ts'
import type { ImConversationsContent, RtmEvent } from '../../../platform/services.ts'
import { routeUrl } from '../../../core/routeUrl.ts'

/** how often the hub looks for a push id that was not there at load */
const PUSH_CID_WAIT_MS = 1000

const HUB_TEXTS = {
  noticeTitle: '注意事项',
  noticeFailed: '获取内容失败，请重试！',
  greeting: '我们已经成为好友，可以对话了',
} as const

/** the Square's means that the hub borrows: its requests and its bus subscriptions */
export interface HubOwner {
  call<K extends EndpointKey>(
    key: K,
    param: RequestOf<K>,
    options: CallOptions,
    callback: ReplyCallback<ReplyOf<K>>,
  ): void
  subscribe<K extends EventName>(name: K, handler: Handler<K>): void
  toast(title: string, duration?: number): void
}

function badgeText(total: number): string {
  return total > 99 ? '99+' : String(total)
}

export class HomeHub {
  readonly state = reactive({
    unreadTotal: 0,
    imInited: false,
    /** the IM unread total last passed on; the first update sets it */
    tmpUnread: 0,
    title: HUB_TEXTS.noticeTitle as string,
    content: '更新说明',
    newsMsg: true,
    noticeShow: false,
    noticeNotShowAgain: true,
    /** the dot of the message button */
    messageDot: false,
    attentionEachOtherAutoNotifyCont: HUB_TEXTS.greeting as string,
  })
  userInfo: UserInfo | null = null
  presence: PresenceChannel
  private pushCidTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly ctx: AppContext,
    private readonly owner: HubOwner,
  ) {
    this.presence = new PresenceChannel(ctx.config, ctx.bus)
  }

  private get ownId(): string {
    return String(this.userInfo?.id ?? '')
  }

  // ---------- load steps ----------

  readUserInfo(): void {
    this.userInfo = this.ctx.store.getUserInfo()
  }

  /**
   * The push id as it stands now, and again once when it arrives later: a fresh device gets
   * its id only after the Square loaded, and without it no peer's notice would reach it.
   */
  updatePushCid(): void {
    const g = this.ctx.globalData
    const sent = g.pushCid
    const body = { User: { id: this.ownId, pushClientId: sent, pushSecret: sent ? g.pushSecret : '' } }
    this.owner.call('updatePushCid', body, {}, () => {})
    if (sent) return
    const wait = () => {
      const cid = g.pushCid
      if (!cid) return void (this.pushCidTimer = setTimeout(wait, PUSH_CID_WAIT_MS))
      this.pushCidTimer = null
      this.owner.call(
        'updatePushCid',
        { User: { id: this.ownId, pushClientId: cid, pushSecret: g.pushSecret } },
        {},
        () => {},
      )
    }
    this.pushCidTimer = setTimeout(wait, PUSH_CID_WAIT_MS)
  }

  /** a user without a profile goes to the editor */
  getUserInfo(): void {
    const body = { MUserinfo: { userid: this.ownId }, isall: 0 }
    this.owner.call('findByidUserinfo', body, { loading: '正在获取信息' }, (ok, data) => {
      if (ok && isEmptyProfile(data)) this.ctx.platform.nav.navigateTo({ url: routeUrl('/pages/my/edit', { type: 1 }) })
    })
  }

  getAgreement(): void {
    this.owner.call('findByTypeAgreement', { type: 3 }, { loading: '正在获取信息' }, (ok, data) => {
      if (!ok) return this.owner.toast(HUB_TEXTS.noticeFailed, 2000)
      this.showNotice(data.notice ?? '')
    })
  }

  showNotice(notice: string): void {
    const stored = this.ctx.store.get<NoticeProp>(STORAGE_KEYS.noticeProp)
    const show =
      !stored ||
      typeof stored !== 'object' ||
      !stored.notShowInStartup ||
      (notice.trim() !== '' && notice !== stored.content)
    this.state.newsMsg = show
    if (!show) return
    this.state.content = notice
    this.state.noticeNotShowAgain = true
    this.state.noticeShow = true
    // the card is modal: nothing of the tab bar stays to be tapped beside it
    this.ctx.platform.ui.hideTabBar()
  }

  /** "知道了" */
  closeNotice(): void {
    const prop: NoticeProp = { notShowInStartup: this.state.noticeNotShowAgain, content: this.state.content }
    this.ctx.store.set(STORAGE_KEYS.noticeProp, prop)
    this.state.noticeShow = false
    this.ctx.platform.ui.showTabBar()
  }

  connectMQTT(): void {
    this.presence.connectMQTT(this.ownId)
  }

  loadUnreadCount(): void {
    this.owner.call('loadAllUnreadCount', { userId: this.ownId }, {}, (ok, data) => {
      const count = ok ? data.count : 0
      this.updateAppBadgeNumber(count)
    })
  }

  // ---------- show, ready, unload ----------

  /** the messaging connection is made again only when it reports itself disconnected */
  ensureIm(): void {
    ensureImConnected(this.ctx)
  }

  /** after the Square's own `updateCommentCount`, in this order */
  subscribeEvents(): void {
    const s = this.owner.subscribe
    s('onlineChange', this.onlineChange)
    s('onNewSystemMessage', this.onNewSystemMessage)
    s('mqttmsg', this.presence.parseMsg)
    s('mqttConnected', this.presence.handleConnected)
    s('mqttDisconnected', this.presence.handleDisconnected)
    s('mqttMessageArrived', this.presence.handleMessageArrived)
    s('sendReadMessageToSender', this.sendReadMessageToSender)
    s('attentionAutoNotify', this.attentionAutoNotify)
    s('markConversationRead', this.receiptBeforeChatTab)
  }

  /** until the Chat tab exists, the hub sends the receipt itself: a peer waits for it */
  private receiptBeforeChatTab = (p: AppEvents['markConversationRead']): void => {
    if (this.ctx.globalData.conversationInited || !p?.messageId) return
    this.sendReadMessageToSender({
      friendId: String(p.friendId),
      userId: this.ownId,
      messages: String(p.messageId).split(','),
    })
  }

  listenConversations(): void {
    this.ctx.globalData.imClient.on(IM_EVENT.CONVERSATIONS_UPDATED, this.renderConversations)
  }

  stopListeningConversations(): void {
    this.ctx.globalData.imClient.off(IM_EVENT.CONVERSATIONS_UPDATED, this.renderConversations)
    if (this.pushCidTimer) clearTimeout(this.pushCidTimer)
    this.pushCidTimer = null
  }

  // ---------- unread total, badges, sound ----------

  updateAppBadgeNumber(n: number): void {
    this.state.unreadTotal += n
    const total = this.state.unreadTotal
    const ui = this.ctx.platform.ui
    if (total > 0) ui.setTabBarBadge({ index: CHAT_TAB_INDEX, text: badgeText(total) })
    else ui.removeTabBarBadge({ index: CHAT_TAB_INDEX })
    this.ctx.platform.push.setBadgeNumber(total)
  }

  // The server's count covers what was unread at start; the IM totals after the first
  // one move the running total by their change, so nothing is counted twice.
  renderConversations = (content: ImConversationsContent): void => {
    const total = Number(content?.unreadTotal) || 0
    if (!this.state.imInited) {
      this.state.imInited = true
      this.state.tmpUnread = total
      return
    }
    if (this.ctx.globalData.conversationInited) return
    const change = Math.max(total - this.state.tmpUnread, -this.state.unreadTotal)
    this.state.tmpUnread = total
    if (change !== 0) this.updateAppBadgeNumber(change)
    if (change > 0 && this.ctx.globalData.isOnFront) this.notifyNewMessage()
  }

  notifyNewMessage(): void {
    const player = this.ctx.platform.audio.backgroundAudio
    if (this.ctx.store.soundOn()) {
      player.src = NEW_MESSAGE_SOUND
      player.play()
    } else player.src = ''
  }

  // ---------- bus handlers ----------

  onlineChange = (p: AppEvents['onlineChange']): void => {
    if (!p || !p.userId || p.online === undefined || p.online === null) return
    this.owner.call(
      'updateUserOnline',
      { User: { id: p.userId, online: p.online } },
      { loading: '正在更新用户在线状态' },
      () => {},
    )
  }

  onNewSystemMessage = (e: RtmEvent): void => {
    if (!e || typeof e.text !== 'string' || e.text === '') return
    // a peer's text is anyone's: its members are read with care, a type given as text included
    let msg: PeerText | null
    try {
      msg = JSON.parse(e.text)
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object' || msg.type === undefined || msg.type === null) return
    switch (Number(msg.type)) {
      case 1:
        this.state.messageDot = true
        if (Number(msg.ext) === 1) this.ctx.bus.emit('refreshConversation', '')
        break
      case 2:
      case 3:
        this.state.messageDot = true
        break
      case 4:
        this.ctx.bus.emit('markMessageRead', { markParam: msg })
        break
    }
  }

  sendReadMessageToSender = (p: AppEvents['sendReadMessageToSender']): void => {
    const receipt: ReceiptText = { ...p, type: 4 }
    this.ctx.globalData.rtmModule.sendMessageToPeer(
      {
        peerId: String(p.friendId),
        text: JSON.stringify(receipt),
        enableHistoricalMessaging: false,
        enableOfflineMessaging: false,
      },
      () => {},
    )
  }

  attentionAutoNotify = (p: AppEvents['attentionAutoNotify']): void => {
    if (!p || !p.receiverId) return
    const im = this.ctx.globalData.imClient
    const message = im.createTextMessage({
      text: this.state.attentionEachOtherAutoNotifyCont,
      to: { id: String(p.receiverId), type: IM_SCENE.PRIVATE, data: p.data },
    })
    message.isRead = '0'
    this.ctx.bus.emit('updateLastMessage', message)
    im.sendMessage({ message })
  }
}
