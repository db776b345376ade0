// The Chat tab: the signed-in user's conversations as the message server keeps them, kept
// current from the live service and the peers' presence. From its first load on it owns the
// unread total and the Chat tab's badge.
import type { BlackListRow } from '../../../contract/blackList.ts'
import { blockQuestion } from '../../shared/follows/follow.ts'
import { NOTIFY_TEXTS } from '../../shared/notifications/notifyTexts.ts'
import type { AppContext } from '../../core/context.ts'
import { CHAT_ROUTES, chatUrl, countText, rowLook, type ConversationRow } from '../../shared/conversations/conversation.ts'
import { CHAT_TAB_INDEX, NEW_MESSAGE_SOUND } from '../../shared/conversations/alerts.ts'
import type { AppEvents } from '../../core/eventBus.ts'
import { ensureImConnected } from '../../core/imservice.ts'
import { Page } from '../../core/page.ts'
import { IM_EVENT } from '../../platform/services.ts'
import type { ImConversation, ImConversationsContent, PresenceAnswer } from '../../platform/services.ts'
import { firstUnpinnedIndex, placeAfterNewMessage, placeAfterOnlineChange, placeAfterPin } from './parts/conversationOrder.ts'

/** what the screens keep of a black-list entry */
export type BlackListEntry = Pick<BlackListRow, 'user' | 'shieldUser'>

interface ConversationsState {
  conversationList: ConversationRow[]
  unreadTotal: number
  currentTab: 1 | 2
  attentionUsers: string[]
  blackList: BlackListEntry[]
  notifyMessage: boolean
  /** the offer to notify while the app is closed */
  notifyOffer: boolean
  actionRow: ConversationRow | null
  listLoaded: boolean
}

export const PRESENCE_BATCH = 255
export const LIVE_NO_NAME = '没名字哈'
const LOADING = '加载中...'
export const NOTIFY_OFFER_CLOSED = 'notifyOfferClosed'
export const NOTIFY_OFFER = '开启通知，关闭应用后也能收到新消息和来电'

export default class ConversationsPage extends Page<ConversationsState> {
  private ownId = ''
  private listening = false
  /** each peer's live unread count at the last update, to tell a read elsewhere from a new message */
  private liveUnread = new Map<string, number>()
  /** the newest stored time the loaded list knew: a live conversation past it, without a row, is a new one */
  private listHorizon = Number.MAX_SAFE_INTEGER

  constructor(ctx: AppContext) {
    super(ctx, {
      conversationList: [],
      unreadTotal: 0,
      currentTab: 1,
      attentionUsers: [],
      blackList: [],
      notifyMessage: true,
      actionRow: null,
      listLoaded: false,
      notifyOffer: false,
    })
  }

  // ---------- lifecycle ----------

  onLoad(): void {
    this.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    ensureImConnected(this.ctx)
    this.subscribe('setNotifyMessage', (p) => (this.state.notifyMessage = !!p?.notifyMessage))
    this.subscribe('updateLastMessage', this.updateLastMessage)
    this.subscribe('markConversationRead', this.markConversationRead)
    this.subscribe('userOnlineChange', this.userOnlineChange)
    this.subscribe('searchConversations', this.searchConversations)
    this.subscribe('remarkChange', this.remarkChange)
    this.subscribe('refreshConversation', this.refreshConversation)
    this.subscribe('matchInsertConversation', this.refreshConversation)
    this.subscribe('removeFromBlackList', this.removeFromBlackList)
    this.loadBlackList()
    this.ctx.globalData.conversationInited = true
  }

  onShow(): void {
    ensureImConnected(this.ctx)
    this.state.notifyMessage = true
    // the moment notices make sense: where the messages are; asked only when the user taps 开启
    void this.platform.push.backgroundState?.().then((s) => (this.state.notifyOffer = s === 'off' && !this.ctx.store.get(NOTIFY_OFFER_CLOSED)))
  }

  /** the offer's 开启: the browser asks from this tap */
  turnOnNotify(): void {
    this.state.notifyOffer = false
    void this.platform.push.startBackground?.().then(
      (s) => s === 'denied' && this.toast(NOTIFY_TEXTS.denied, 3000),
      () => this.toast(NOTIFY_TEXTS.failed),
    )
  }

  /** the offer closed: it stays away for this user; the switch in 设置 remains */
  closeNotifyOffer(): void {
    this.state.notifyOffer = false
    this.ctx.store.set(NOTIFY_OFFER_CLOSED, 1)
  }

  onUnload(): void {
    this.unsubscribeAll()
  }

  onPullDownRefresh(): void {
    if (this.state.currentTab === 2) return this.loadAttentionUsers()
    this.state.listLoaded = false
    this.loadBlackList()
  }

  // ---------- loading ----------

  private isShielded(peerId: unknown): boolean {
    return this.state.blackList.some((b) => String(b.user) === this.ownId && String(b.shieldUser) === String(peerId))
  }

  loadBlackList(): void {
    this.call('blackList', { user: this.ownId, page: 1, pageSize: 100000 }, { loading: '正在获取信息' }, (ok, data) => {
      if (ok) this.state.blackList = data.list
      else this.toast('加载屏蔽用户列表失败')
      if (!this.state.listLoaded) {
        this.state.listLoaded = true
        this.loadConversations()
      }
      this.platform.ui.stopPullDownRefresh()
    })
  }

  private loadConversations(): void {
    this.call('loadConversations', { userId: this.ownId }, { loading: '正在获取会话列表' }, (ok, data) => {
      if (ok) {
        this.setTotal(data.unreadCount)
        this.state.conversationList = data.mconversations.filter((c) => !this.isShielded(c.friendId))
        this.listHorizon = data.mconversations.reduce((t, c) => Math.max(t, Number(c.updateTime) || 0, Number(c.lastMessageCont?.timestampLong) || 0), 0)
      } else this.toast('加载会话列表失败')
      const im = this.ctx.globalData.imClient
      im.latestConversations({ onSuccess: (r) => this.mergeLive(r.content.conversations) })
      this.platform.ui.hideLoading()
      if (!this.listening) {
        this.listening = true
        im.on(IM_EVENT.CONVERSATIONS_UPDATED, this.onConversationsUpdated)
      }
      if (ok) this.queryOnline()
    })
  }

  loadAttentionUsers(): void {
    this.call('findListUser', { userId: this.ownId }, { loading: '正在获取列表' }, (ok, data) => {
      this.platform.ui.stopPullDownRefresh()
      if (!ok) return this.toast('加载关注列表失败')
      this.state.attentionUsers = data.attentionUsers.map(String)
    })
  }

  changeTab(tab: 1 | 2): void {
    this.state.currentTab = tab
    this.state.actionRow = null
    if (tab === 2) this.loadAttentionUsers()
  }

  /** the rows of the current tab */
  get rows(): ConversationRow[] {
    if (this.state.currentTab === 1) return this.state.conversationList
    const followed = new Set(this.state.attentionUsers)
    return this.state.conversationList.filter((c) => followed.has(String(c.friendId)))
  }

  // ---------- the unread total ----------

  private setTotal(n: number): void {
    this.state.unreadTotal = Math.max(0, n)
    const ui = this.platform.ui
    if (this.state.unreadTotal > 0) ui.setTabBarBadge({ index: CHAT_TAB_INDEX, text: countText(this.state.unreadTotal) })
    else ui.removeTabBarBadge({ index: CHAT_TAB_INDEX })
    this.platform.push.setBadgeNumber(this.state.unreadTotal)
  }

  // ---------- the live service ----------

  private onConversationsUpdated = (content: ImConversationsContent): void => {
    const conversations = Array.isArray(content?.conversations) ? content.conversations : []
    const arrived = conversations.some((c) => c.userId && c.unread > (this.liveUnread.get(String(c.userId)) ?? 0))
    this.mergeLive(conversations)
    const shielded = conversations.some((c) => this.isShielded(c.userId))
    // a read, a pin or an own message changes the list too; only a message that arrived sounds
    if (this.state.notifyMessage && arrived && Number(content?.unreadTotal) > 0 && !shielded) this.playSound()
  }

  private playSound(): void {
    if (!this.ctx.store.soundOn()) return
    const player = this.platform.audio.backgroundAudio
    player.src = NEW_MESSAGE_SOUND
    player.play()
  }

  mergeLive(conversations: ImConversation[]): void {
    const list = this.state.conversationList
    let total = this.state.unreadTotal
    const added: string[] = []
    for (const c of conversations) {
      if (!c.userId) continue
      const peer = String(c.userId)
      const before = this.liveUnread.get(peer)
      this.liveUnread.set(peer, c.unread)
      // read on another device: the live count went down while this chat is not open here
      if (before !== undefined && c.unread < before && this.ctx.globalData.inChat !== peer) {
        const row = list.find((r) => String(r.friendId) === peer)
        const count = Number(row?.unreadCount) || 0
        if (row && count > c.unread) {
          total -= count - c.unread
          row.unreadCount = c.unread
        }
      }
      // a message with nothing unread (read at once in the open chat, or one's own from any device)
      // is still the row's newest; one that starts a conversation after the list came brings its row
      const last = c.lastMessage
      if (c.unread > 0 || !last) continue
      const lastId = String(last.messageId ?? '')
      const row = list.find((r) => String(r.friendId) === peer)
      if (!row) {
        if (Number(last.timestampLong ?? 0) <= this.listHorizon || this.isShielded(peer)) continue
        list.splice(firstUnpinnedIndex(list), 0, this.rowFromLive(c))
        added.push(peer)
        continue
      }
      // the same message again carries its stored time now (an own message, acknowledged)
      const same = lastId === String(row.lastMessage ?? '')
      if (!same && (last.timestampLong ?? last.timestamp ?? 0) <= (Number(row.lastMessageCont?.timestampLong) || 0)) continue
      takeLastMessage(row, last)
      placeAfterNewMessage(list, row)
    }
    const fresh = conversations
      .filter((c) => c.userId && c.unread > 0)
      .sort((a, b) => (a.lastMessage?.timestampLong ?? a.lastMessage?.timestamp ?? 0) - (b.lastMessage?.timestampLong ?? b.lastMessage?.timestamp ?? 0))
    for (const c of fresh) {
      const row = list.find((r) => String(r.friendId) === String(c.userId))
      if (!row) {
        list.splice(firstUnpinnedIndex(list), 0, this.rowFromLive(c))
        added.push(String(c.userId))
        continue
      }
      const count = Number(row.unreadCount) || 0
      if (c.unread > count) total += c.unread - count
      row.unreadCount = c.unread
      if (c.lastMessage) takeLastMessage(row, c.lastMessage)
      placeAfterNewMessage(list, row)
    }
    this.state.conversationList = list.filter((r) => !this.isShielded(r.friendId))
    if (total !== this.state.unreadTotal) this.setTotal(total)
    // a new row's count may or may not be in the loaded total, and a server count asked now would be
    // overtaken by the messages still arriving: the total is what the rows hold
    if (added.length) {
      this.setTotal(this.state.conversationList.reduce((n, r) => n + (Number(r.unreadCount) || 0), 0))
      this.queryOnline(added)
    }
    this.platform.ui.stopPullDownRefresh()
  }

  private rowFromLive(c: ImConversation): ConversationRow {
    const last = c.lastMessage
    const time = last?.timestampLong ?? last?.timestamp ?? Date.now()
    return {
      userId: String(last?.receiverId ?? this.ownId),
      friendId: String(c.userId),
      frdNickName: c.data?.nickname || LIVE_NO_NAME,
      frdAvatar: c.data?.headportrait || '',
      isTop: 0,
      online: 0,
      lastMessage: last?.messageId,
      updateTime: time,
      lastMessageCont: last ? { type: last.type, payload: last.payload, timestamp: time, timestampLong: time } : undefined,
      unreadCount: c.unread,
    }
  }

  // ---------- presence ----------

  /** asks for the presence of the given peers (all rows by default) and follows its changes */
  private queryOnline(ids = this.state.conversationList.map((c) => String(c.friendId))): void {
    if (!ids.length) return
    const rtm = this.ctx.globalData.rtmModule
    for (let i = 0; i < ids.length; i += PRESENCE_BATCH) {
      rtm.queryPeersOnlineStatus({ peerIds: ids.slice(i, i + PRESENCE_BATCH) }, this.onOnlineAnswer)
    }
    rtm.subscribePeersOnlineStatus({ peerIds: ids }, () => {})
  }

  private onOnlineAnswer = (res: PresenceAnswer): void => {
    if (res.code !== 0) return
    for (const s of res.peerOnlineStatus) {
      const row = this.state.conversationList.find((r) => String(r.friendId) === String(s.peerId))
      if (row) row.online = Number(s.state) === 0 ? 1 : 0
    }
  }

  private userOnlineChange = (list: AppEvents['userOnlineChange']): void => {
    if (!Array.isArray(list) || !list.length) return
    const rows = this.state.conversationList
    for (const s of list) {
      const nowOnline = Number(s?.state) === 0
      const row = rows.find((r) => String(r.friendId) === String(s?.peerId))
      if (row && ((row.online === 0 && nowOnline) || (row.online === 1 && !nowOnline))) {
        placeAfterOnlineChange(rows, row, nowOnline)
        row.online = nowOnline ? 1 : 0
      }
      this.ctx.bus.emit('userOnlineChangeChat', { userId: String(s?.peerId), online: nowOnline ? 1 : 0 })
    }
  }

  // ---------- events of other screens ----------

  private updateLastMessage = (m: AppEvents['updateLastMessage']): void => {
    const row = this.state.conversationList.find((r) => String(r.friendId) === String(m?.to?.id))
    if (!row) return
    const cont = (row.lastMessageCont ??= {})
    row.lastMessage = m.messageId
    cont.messageId = m.messageId
    cont.type = m.type
    cont.timestamp = m.timestamp
    // the row's time is the send's until the server's stored time comes with the live list
    cont.timestampLong = m.timestampLong ?? m.timestamp
    cont.senderId = m.senderId
    cont.receiverId = String(m.to?.id)
    cont.payload = { ...(cont.payload ?? {}), text: m.payload?.text }
  }

  private markConversationRead = (p: AppEvents['markConversationRead']): void => {
    const row = this.state.conversationList.find((r) => String(r.friendId) === String(p?.friendId))
    if (!row || (!p.messageId && !p.all)) return
    const ids = p.messageId ? String(p.messageId).split(',') : []
    // only what the row counted comes off: a message read while its chat was open was never counted
    const count = Number(row.unreadCount) || 0
    const n = p.all ? count : Math.min(ids.length, count)
    row.unreadCount = count - n
    if (n) this.setTotal(this.state.unreadTotal - n)
    if (ids.length) this.ctx.bus.emit('sendReadMessageToSender', { friendId: String(p.friendId), userId: this.ownId, messages: ids })
    this.platform.push.setBadgeNumber(this.state.unreadTotal)
  }

  private searchConversations = (p: AppEvents['searchConversations']): void => {
    const k = String(p?.keywords ?? '')
    const hits = this.state.conversationList.filter((c) => (c.frdRemark ? c.frdRemark : (c.frdNickName ?? '')).includes(k))
    this.ctx.bus.emit('searchConversationResult', hits)
  }

  private remarkChange = (p: AppEvents['remarkChange']): void => {
    const row = this.state.conversationList.find((r) => r.id !== undefined && String(r.id) === String(p?.conversationId))
    if (row) row.frdRemark = p.remark
  }

  private refreshConversation = (): void => {
    this.state.listLoaded = false
    if (this.state.currentTab === 2) this.loadAttentionUsers()
    else this.loadBlackList()
  }

  private removeFromBlackList = (): void => {
    this.state.listLoaded = false
    this.loadBlackList()
  }

  // ---------- rows and their menu ----------

  openChat(row: ConversationRow): void {
    this.state.actionRow = null
    this.navigateTo(chatUrl(row))
  }

  openSearch(): void {
    this.navigateTo(CHAT_ROUTES.search)
  }

  openMenu(row: ConversationRow): void {
    this.state.actionRow = this.state.actionRow === row ? null : row
  }

  closeMenu(): void {
    this.state.actionRow = null
  }

  menuItems(row: ConversationRow): string[] {
    return [Number(row.isTop) === 1 ? '取消置顶' : '置顶聊天', '更新会话', '删除会话', '加入黑名单', '举报']
  }

  chooseMenu(row: ConversationRow, index: number): void {
    ;[() => this.changeTop(row), () => this.refreshPeer(row), () => this.deleteRow(row), () => this.shieldPeer(row), () => this.report(row)][index]?.()
  }

  changeTop(row: ConversationRow): void {
    const unpin = Number(row.isTop) === 1
    const isTop = unpin ? 0 : 1
    this.platform.ui.showLoading({ title: LOADING, mask: true })
    this.state.actionRow = null
    const body = { MConversation: { userId: this.ownId, friendId: row.friendId, isTop } }
    this.call('setConversationTop', body, { loading: '正在获取会话列表' }, (ok, data) => {
      if (ok && data.count > 0) {
        row.isTop = isTop
        placeAfterPin(this.state.conversationList, row)
      } else this.toast(unpin ? '取消置顶失败' : '置顶失败')
      this.platform.ui.hideLoading()
    })
  }

  refreshPeer(row: ConversationRow): void {
    this.call('updateConversation', { MConversation: { userId: this.ownId, friendId: row.friendId } }, { loading: '正在更新会话' }, (ok, data) => {
      this.state.actionRow = null
      this.platform.ui.hideLoading()
      if (!ok) return this.toast('更新会话失败')
      this.toast('更新会话成功')
      const d = data.data
      if (!d) return
      const target = this.state.conversationList.find((r) => String(r.userId) === String(d.userId) && String(r.friendId) === String(d.friendId))
      if (target) {
        target.frdNickName = d.frdNickName
        target.frdAvatar = d.frdAvatar
      }
    })
  }

  deleteRow(row: ConversationRow): void {
    this.platform.ui.showModal({
      title: '提示',
      content: '要删除此会话吗？',
      success: ({ confirm }) => {
        this.state.actionRow = null
        if (!confirm) return
        this.platform.ui.showLoading({ title: LOADING, mask: true })
        this.call('deleteConversation', { MConversation: { userId: this.ownId, friendId: row.friendId, isDelete: 1 } }, { loading: '正在获取会话列表' }, (ok, data) => {
          if (ok && data.count > 0) {
            this.removeRow(row)
            // the live list forgets it too, or its old unread messages would come back with the next connection
            this.ctx.globalData.imClient.removePrivateConversation({ userId: String(row.friendId) })
          } else this.toast('删除会话失败')
          this.platform.ui.hideLoading()
        })
      },
    })
  }

  shieldPeer(row: ConversationRow): void {
    this.platform.ui.showModal({
      title: '提示',
      content: blockQuestion('要把用户加入黑名单吗？'),
      success: ({ confirm }) => {
        this.state.actionRow = null
        if (!confirm) return
        this.call('shieldUser', { MBlackList: { user: this.ownId, shieldUser: row.friendId } }, { loading: '正在加入黑名单' }, (ok, data) => {
          if (!ok || data.count !== 1) return this.toast('加入黑名单失败')
          this.toast('已加入黑名单')
          this.removeRow(row)
          this.state.blackList.push({ user: Number(this.ownId), shieldUser: Number(row.friendId) })
        })
      },
    })
  }

  /** a row that leaves takes its unread messages off the total, as the server counts them */
  private removeRow(row: ConversationRow): void {
    const list = this.state.conversationList
    const i = list.findIndex((r) => String(r.userId) === String(row.userId) && String(r.friendId) === String(row.friendId))
    if (i < 0) return
    const [gone] = list.splice(i, 1)
    const count = Number(gone.unreadCount) || 0
    if (count > 0) this.setTotal(this.state.unreadTotal - count)
  }

  report(row: ConversationRow): void {
    this.state.actionRow = null
    this.navigateTo(`${CHAT_ROUTES.report}?momentuser=${encodeURIComponent(String(row.friendId))}&reportType=2`)
  }

  // ---------- drawing ----------

  look(row: ConversationRow) {
    return rowLook(this.ctx.config, row)
  }
}

/** the row shows `last` as its newest message */
function takeLastMessage(row: ConversationRow, last: NonNullable<ImConversation['lastMessage']>): void {
  row.lastMessage = last.messageId
  row.lastMessageCont = { ...(row.lastMessageCont ?? {}), type: last.type, payload: last.payload, timestampLong: last.timestampLong ?? last.timestamp }
}
