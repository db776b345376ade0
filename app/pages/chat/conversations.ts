// The Chat tab: the signed-in user's conversations as the message server keeps them, a page at a
// time as the user scrolls, kept current from the live service and the peers' presence. From its
// first load on it owns the unread total and the Chat tab's badge, for the conversations further
// down too.
import type { BlackListRow } from '../../../contract/blackList.ts'
import { CONVERSATION_PAGE, MAX_CONVERSATION_PAGE, type ConversationRecord } from '../../../contract/messageServer.ts'
import { NOTIFY_TEXTS } from '../../shared/notifications/notifyTexts.ts'
import type { AppContext } from '../../core/context.ts'
import { chatUrl, countText, rowLook, type ConversationRow } from '../../shared/conversations/conversation.ts'
import type { AppEvents } from '../../core/eventBus.ts'
import { ensureImConnected } from '../../core/imservice.ts'
import { Page } from '../../core/page.ts'
import { routeUrl } from '../../core/routeUrl.ts'
import { IM_EVENT } from '../../platform/services.ts'
import type { ImConversation, ImConversationsContent } from '../../platform/services.ts'
import { CHAT_TAB_INDEX, NEW_MESSAGE_SOUND } from '../../shared/conversations/alerts.ts'
import { ConversationMenu } from './parts/conversationMenu.ts'
import { mergeLive, type UnreadCounts } from './parts/liveMerge.ts'
import { RowPresence } from './parts/presence.ts'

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
  /** pages of the list remain to load */
  more: boolean
  loadingMore: boolean
  /** conversations in the whole list, as the server counted them, less those removed here */
  total: number
}

export const NOTIFY_OFFER_CLOSED = 'notifyOfferClosed'
export const NOTIFY_OFFER = '开启通知，关闭应用后也能收到新消息和来电'

export default class ConversationsPage extends Page<ConversationsState> {
  ownId = ''
  private listening = false
  /** each peer's live unread count at the last update, to tell a read elsewhere from a new message */
  private liveUnread = new Map<string, number>()
  /** the newest stored time the loaded list knew: a live conversation past it, without a row, is a new one */
  private listHorizon = Number.MAX_SAFE_INTEGER
  /** where the next page begins; null once the list is all here */
  private next: string | null = null
  /** while pages remain, the oldest change they reached (pinned rows reach none) */
  private floor = 0
  /** what of the unread total the conversations without a row hold */
  private beyondUnread = 0
  /** the first live update after a load brings counts the server's total holds already */
  private firstLive = true
  /** which load of the list an answer belongs to: a page asked before a reload is dropped */
  private listAsked = 0
  private searchAsked = 0
  readonly menu = new ConversationMenu(this.ctx, this)
  private readonly presence = new RowPresence(this.ctx, () => this.state.conversationList)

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
      more: false,
      loadingMore: false,
      total: 0,
    })
  }

  // ---------- lifecycle ----------

  onLoad(): void {
    this.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    ensureImConnected(this.ctx)
    this.subscribe('setNotifyMessage', (p) => (this.state.notifyMessage = !!p?.notifyMessage))
    this.subscribe('updateLastMessage', this.updateLastMessage)
    this.subscribe('markConversationRead', this.markConversationRead)
    this.subscribe('userOnlineChange', this.presence.change)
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
    void this.platform.push
      .backgroundState?.()
      .then((s) => (this.state.notifyOffer = s === 'off' && !this.ctx.store.get(NOTIFY_OFFER_CLOSED)))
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

  onReachBottom(): void {
    this.loadMore()
  }

  // ---------- loading ----------

  private isShielded(peerId: unknown): boolean {
    return this.state.blackList.some((b) => String(b.user) === this.ownId && String(b.shieldUser) === String(peerId))
  }

  loadBlackList(): void {
    // a reload: a page asked before it is dropped
    if (!this.state.listLoaded) this.listAsked++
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
    const asked = ++this.listAsked
    this.state.loadingMore = false
    this.call(
      'loadConversations',
      { userId: this.ownId, pageSize: CONVERSATION_PAGE },
      { loading: '正在获取会话列表' },
      (ok, data) => {
        if (asked !== this.listAsked) return
        this.firstLive = true
        if (ok) {
          const rows = data.mconversations.filter((c) => !this.isShielded(c.friendId))
          this.state.conversationList = rows
          this.listHorizon = data.mconversations.reduce(
            (t, c) => Math.max(t, Number(c.updateTime) || 0, Number(c.lastMessageCont?.timestampLong) || 0),
            0,
          )
          this.state.total = Number(data.total) || rows.length
          this.setTotal(data.unreadCount)
          this.beyondUnread = Math.max(0, this.state.unreadTotal - unreadOf(rows))
          this.takePlace(data)
        } else {
          this.toast('加载会话列表失败')
          this.takePlace({ next: null, mconversations: [] })
        }
        const im = this.ctx.globalData.imClient
        im.latestConversations({ onSuccess: (r) => this.mergeLive(r.content.conversations) })
        this.platform.ui.hideLoading()
        if (!this.listening) {
          this.listening = true
          im.on(IM_EVENT.CONVERSATIONS_UPDATED, this.onConversationsUpdated)
        }
        if (ok) this.queryOnline()
      },
    )
  }

  /** where the list stands after a page */
  private takePlace(page: { next?: string | null; mconversations: ConversationRecord[] }): void {
    this.next = page.next ?? null
    this.state.more = !!this.next
    const last = page.mconversations[page.mconversations.length - 1]
    if (!this.next || !last) this.floor = 0
    else this.floor = Number(last.isTop) === 1 ? Number.MAX_SAFE_INTEGER : Number(last.updateTime) || 0
  }

  /** the next page, once the user scrolled near the end; rows already here (moved or brought live) stay as they are */
  loadMore(): void {
    if (!this.next || this.state.loadingMore) return
    const asked = this.listAsked
    this.state.loadingMore = true
    this.call(
      'loadConversations',
      { userId: this.ownId, cursor: this.next, pageSize: CONVERSATION_PAGE },
      {},
      (ok, data) => {
        if (asked !== this.listAsked) return
        this.state.loadingMore = false
        if (!ok) return this.toast('加载会话列表失败')
        const list = this.state.conversationList
        const held = new Set(list.map((r) => String(r.friendId)))
        const rows = data.mconversations.filter((c) => !held.has(String(c.friendId)) && !this.isShielded(c.friendId))
        list.push(...rows)
        this.beyondUnread = Math.max(0, this.beyondUnread - unreadOf(rows))
        this.takePlace(data)
        if (rows.length) this.queryOnline(rows.map((r) => String(r.friendId)))
        // a page that showed nothing (black-listed peers, rows already here) leaves nothing to scroll
        else this.loadMore()
      },
    )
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

  /** the number the title shows: the whole list's while pages remain */
  get listCount(): number {
    if (this.state.currentTab === 1 && this.state.more) return Math.max(this.state.total, this.rows.length)
    return this.rows.length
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
    if (this.state.unreadTotal > 0)
      ui.setTabBarBadge({ index: CHAT_TAB_INDEX, text: countText(this.state.unreadTotal) })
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
    const counts: UnreadCounts = { total: this.state.unreadTotal, beyond: this.beyondUnread }
    const view = {
      ownId: this.ownId,
      inChat: this.ctx.globalData.inChat,
      isShielded: (peer: string) => this.isShielded(peer),
      liveUnread: this.liveUnread,
      first: this.firstLive,
      horizon: this.listHorizon,
      floor: this.floor,
    }
    const added = mergeLive(list, conversations, view, counts)
    this.firstLive = false
    this.beyondUnread = counts.beyond
    this.state.conversationList = list.filter((r) => !this.isShielded(r.friendId))
    if (counts.total !== this.state.unreadTotal) this.setTotal(counts.total)
    // a new row's count may or may not be in the loaded total, and a server count asked now would be
    // overtaken by the messages still arriving: the total is what the rows and those further down hold
    if (added.length) {
      this.setTotal(this.beyondUnread + unreadOf(this.state.conversationList))
      this.queryOnline(added)
    }
    this.platform.ui.stopPullDownRefresh()
  }

  // ---------- presence ----------

  /** asks for the presence of the given peers (all rows by default) and follows its changes */
  private queryOnline(ids = this.state.conversationList.map((c) => String(c.friendId))): void {
    this.presence.ask(ids)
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
    if (ids.length)
      this.ctx.bus.emit('sendReadMessageToSender', { friendId: String(p.friendId), userId: this.ownId, messages: ids })
    this.platform.push.setBadgeNumber(this.state.unreadTotal)
  }

  /** among the rows here while they are the whole list; else the server looks through the rest too */
  private searchConversations = (p: AppEvents['searchConversations']): void => {
    const k = String(p?.keywords ?? '')
    const holds = (c: ConversationRow) => (c.frdRemark ? c.frdRemark : (c.frdNickName ?? '')).includes(k)
    const hits = this.state.conversationList.filter(holds)
    if (!this.next) return this.ctx.bus.emit('searchConversationResult', hits)
    const asked = ++this.searchAsked
    const body = { userId: this.ownId, keywords: k.slice(0, 30), pageSize: MAX_CONVERSATION_PAGE }
    this.call('loadConversations', body, {}, (ok, data) => {
      if (asked !== this.searchAsked) return
      if (!ok) return this.ctx.bus.emit('searchConversationResult', hits)
      // a row held here is fresher than the server's record; one the live service brought may not be there yet
      const held = new Map(this.state.conversationList.map((r) => [String(r.friendId), r]))
      const found = data.mconversations
        .filter((c) => !this.isShielded(c.friendId))
        .map((c) => held.get(String(c.friendId)) ?? c)
      this.ctx.bus.emit('searchConversationResult', [...hits.filter((h) => !found.includes(h)), ...found].filter(holds))
    })
  }

  private remarkChange = (p: AppEvents['remarkChange']): void => {
    const row = this.state.conversationList.find(
      (r) => r.id !== undefined && String(r.id) === String(p?.conversationId),
    )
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
    this.navigateTo(routeUrl('/pages/chat/conversation_search'))
  }

  openMenu(row: ConversationRow): void {
    this.state.actionRow = this.state.actionRow === row ? null : row
  }

  closeMenu(): void {
    this.state.actionRow = null
  }

  menuItems(row: ConversationRow): string[] {
    return this.menu.items(row)
  }

  chooseMenu(row: ConversationRow, index: number): void {
    this.menu.choose(row, index)
  }

  /** a row that leaves takes its unread messages off the total, as the server counts them */
  removeRow(row: ConversationRow): void {
    const list = this.state.conversationList
    const i = list.findIndex(
      (r) => String(r.userId) === String(row.userId) && String(r.friendId) === String(row.friendId),
    )
    if (i < 0) return
    const [gone] = list.splice(i, 1)
    this.state.total = Math.max(0, this.state.total - 1)
    const count = Number(gone.unreadCount) || 0
    if (count > 0) this.setTotal(this.state.unreadTotal - count)
  }

  // ---------- drawing ----------

  look(row: ConversationRow) {
    return rowLook(this.ctx.config, row)
  }
}

const unreadOf = (rows: ConversationRow[]) => rows.reduce((n, r) => n + (Number(r.unreadCount) || 0), 0)
