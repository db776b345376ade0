// A second conversation list that lives on the messaging service alone: its conversations,
// pinned and removed there, with the server's black list and the followed-users tab.
import type { FollowRow } from '../../../contract/follows.ts'
import { blockQuestion } from '../../shared/follows/follow.ts'
import type { AppContext } from '../../core/context.ts'
import { previewText, unreadText } from '../../shared/conversations/conversation.ts'
import { ensureImConnected } from '../../core/imservice.ts'
import { avatarPicture, LIST_AVATAR_FRAME } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import { listTimeLabel } from '../../core/time.ts'
import { IM_EVENT, IM_SCENE } from '../../platform/services.ts'
import type { ImConversation, ImConversationsContent } from '../../platform/services.ts'
import type { BlackListEntry } from './conversations.ts'
import { routeUrl } from '../../core/routeUrl.ts'
import { NEW_MESSAGE_SOUND } from '../../shared/conversations/alerts.ts'

/**
 * The label is computed once in show() and kept on the row, so look() can draw it without working
 * on timestamps again.
 */
type LiveRow = ImConversation & { distanceTime?: string }

interface ChatState {
  conversations: LiveRow[]
  followed: FollowRow[]
  followedLast: boolean
  blackList: BlackListEntry[]
  notifyMessage: boolean
  currentTab: 1 | 2
  actionRow: LiveRow | null
}

export default class ChatPage extends Page<ChatState> {
  private ownId = ''
  /**
   * The page can be shown many times in its life; this flag lets only the first answered onShow
   * register onUpdate, as a second registration would handle each update twice.
   */
  private listening = false
  /**
   * Last seen unread count per user id, with ids as strings. onUpdate compares against it, and
   * show() then overwrites it.
   */
  private liveUnread = new Map<string, number>()

  constructor(ctx: AppContext) {
    super(ctx, {
      conversations: [],
      followed: [],
      followedLast: false,
      blackList: [],
      notifyMessage: true,
      currentTab: 1,
      actionRow: null,
    })
  }

  onLoad(): void {
    this.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.loadFollowed()
    this.subscribe('setNotifyMessage', (p) => (this.state.notifyMessage = !!p?.notifyMessage))
    // Ids are compared as strings because one side may hold a number and the other text: 2002 and
    // '2002' must match.
    this.subscribe('removeFromBlackList', (id) => {
      this.state.blackList = this.state.blackList.filter((b) => String(b.shieldUser) !== String(id))
    })
  }

  onShow(): void {
    ensureImConnected(this.ctx)
    this.state.notifyMessage = true
    // The conversations are asked for inside this callback, so show() filters with the black list
    // already in place. A failed answer only raises a toast, and the list loads with whatever
    // black list the state held before.
    this.call('blackList', { user: this.ownId, page: 1, pageSize: 100000 }, { loading: '正在获取信息' }, (ok, data) => {
      if (ok) this.state.blackList = data.list
      else this.toast('加载屏蔽用户列表失败')
      const im = this.ctx.globalData.imClient
      im.latestConversations({ onSuccess: (r) => this.show(r.content.conversations) })
      if (!this.listening) {
        this.listening = true
        im.on(IM_EVENT.CONVERSATIONS_UPDATED, this.onUpdate)
      }
    })
  }

  onUnload(): void {
    this.unsubscribeAll()
  }

  private shielded(peer: unknown): boolean {
    return this.state.blackList.some((b) => String(b.shieldUser) === String(peer))
  }

  /**
   * An arrow property keeps `this` bound when the method is handed to im.on as a bare function.
   */
  private onUpdate = (content: ImConversationsContent): void => {
    const list = Array.isArray(content?.conversations) ? content.conversations : []
    // This must run before show(), which stores the new counts and would make every comparison
    // equal. With 2 stored, an incoming 3 counts as arrived, while 2 or 1 does not; an unknown
    // user starts from 0. Rows without a userId never count.
    const arrived = list.some((c) => c.userId && c.unread > (this.liveUnread.get(String(c.userId)) ?? 0))
    this.show(list)
    // The sound needs all five conditions. The shielded check reads the unfiltered list, so one
    // shielded user anywhere in it silences the whole update.
    if (
      this.state.notifyMessage &&
      arrived &&
      Number(content?.unreadTotal) > 0 &&
      !list.some((c) => this.shielded(c.userId)) &&
      this.ctx.store.soundOn()
    ) {
      const player = this.platform.audio.backgroundAudio
      player.src = NEW_MESSAGE_SOUND
      player.play()
    }
  }

  private show(list: ImConversation[]): void {
    // Counts are stored for shielded users too. A user missing from this list keeps the count last
    // stored.
    for (const c of list) if (c.userId) this.liveUnread.set(String(c.userId), c.unread)
    const im = this.ctx.globalData.imClient
    // Shielded conversations are deleted on the messaging service as well; the filter below hides
    // them at once, without waiting for that deletion.
    for (const c of list)
      if (c.userId && this.shielded(c.userId)) im.removePrivateConversation({ userId: String(c.userId) })
    this.state.conversations = list
      .filter((c) => !this.shielded(c.userId))
      .map((c) => ({ ...c, distanceTime: listTimeLabel(c.lastMessage?.timestampLong ?? c.lastMessage?.timestamp) }))
    this.platform.ui.stopPullDownRefresh()
    this.loadFollowed()
  }

  /**
   * Reads only the first ten followed users and replaces the earlier rows. It runs on load, after
   * each show() and on each tab change; a failure leaves the rows as they were.
   */
  private loadFollowed(): void {
    this.call(
      'mattentionFindList',
      { userid: this.ownId, page: 1, pageSize: 10 },
      { loading: '正在获取列表' },
      (ok, data) => {
        this.platform.ui.stopPullDownRefresh()
        if (!ok) return
        this.state.followed = data.list
        this.state.followedLast = data.isLastPage
      },
    )
  }

  /** the live conversations of followed users, in the order they were followed */
  get followedRows(): LiveRow[] {
    // Follow order leads, not conversation order: follows 7, 5 and conversations 5, 9, 7 give 7,
    // 5. A followed user without a conversation adds no row.
    return this.state.followed.flatMap((f) =>
      this.state.conversations.filter((c) => String(c.data?.userid ?? c.userId) === String(f.attentionuser)),
    )
  }

  get rows(): LiveRow[] {
    return this.state.currentTab === 1 ? this.state.conversations : this.followedRows
  }

  /** unread messages of the followed rows */
  get followedUnread(): number {
    // A missing or non-numeric count adds 0, so 2, undefined and 3 sum to 5.
    return this.followedRows.reduce((n, c) => n + (Number(c.unread) || 0), 0)
  }

  changeTab(tab: 1 | 2): void {
    this.state.currentTab = tab
    this.loadFollowed()
  }

  open(c: LiveRow): void {
    this.state.actionRow = null
    if (c.type === IM_SCENE.GROUP)
      return this.navigateTo(routeUrl('/pages/chat/groupChat', { groupId: String(c.groupId ?? '') }))
    this.navigateTo(routeUrl('/pages/chat/chatRecords', { userId: String(c.userId) }))
  }

  openMenu(c: LiveRow): void {
    // The same row object closes its own menu, and another row takes the menu over.
    this.state.actionRow = this.state.actionRow === c ? null : c
  }

  closeMenu(): void {
    this.state.actionRow = null
  }

  menuItems(c: LiveRow): string[] {
    // The order here must match the action array in chooseMenu, which picks by index alone.
    return [c.top ? '取消置顶' : '置顶聊天', '删除聊天', '屏蔽用户', '举报']
  }

  /**
   * Index 1, for example, runs remove(). An index outside the four entries, such as a cancelled
   * -1, finds no function and does nothing.
   */
  chooseMenu(c: LiveRow, index: number): void {
    ;[() => this.changeTop(c), () => this.remove(c), () => this.shield(c), () => this.report(c)][index]?.()
  }

  private changeTop(c: LiveRow): void {
    const ui = this.platform.ui
    ui.showLoading({ title: '加载中...', mask: true })
    this.state.actionRow = null
    // The wanted state, opposite to the current one. c itself is not changed here, so the failure
    // text can still read c.top to tell which direction failed.
    const top = !c.top
    const done = {
      onSuccess: () => ui.hideLoading(),
      onFailed: () => (ui.hideLoading(), this.toast(c.top ? '取消置顶失败' : '置顶失败')),
    }
    const im = this.ctx.globalData.imClient
    if (c.type === IM_SCENE.GROUP) im.topGroupConversation({ groupId: String(c.groupId), top, ...done })
    else im.topPrivateConversation({ userId: String(c.userId), top, ...done })
  }

  private remove(c: LiveRow): void {
    const ui = this.platform.ui
    ui.showLoading({ title: '加载中...', mask: true })
    this.state.actionRow = null
    const done = { onSuccess: () => ui.hideLoading(), onFailed: () => (ui.hideLoading(), this.toast('删除失败')) }
    const im = this.ctx.globalData.imClient
    if (c.type === IM_SCENE.GROUP) im.removeGroupConversation({ groupId: String(c.groupId), ...done })
    else im.removePrivateConversation({ userId: String(c.userId), ...done })
  }

  private shield(c: LiveRow): void {
    this.platform.ui.showModal({
      title: '提示',
      content: blockQuestion('要屏蔽这个用户吗？'),
      success: ({ confirm }) => {
        // The menu stays open behind the question; cancelling closes it here, confirming closes it
        // once the answer arrives.
        if (!confirm) return (this.state.actionRow = null)
        this.call(
          'shieldUser',
          { MBlackList: { user: this.ownId, shieldUser: c.userId ?? '' } },
          { loading: '正在屏蔽该用户' },
          (ok, data) => {
            this.state.actionRow = null
            // A successful call is not enough: the server must report exactly one added entry
            // before anything changes locally.
            if (!ok || data.count !== 1) return this.toast('屏蔽失败')
            this.toast('已屏蔽该用户')
            // Adding the entry locally lets the next show() filter this user before the black list
            // is read again.
            this.state.blackList.push({ user: Number(this.ownId), shieldUser: Number(c.userId) })
            this.ctx.globalData.imClient.removePrivateConversation({ userId: String(c.userId) })
          },
        )
      },
    })
  }

  private report(c: LiveRow): void {
    this.state.actionRow = null
    this.navigateTo(routeUrl('/pages/feedback/reportMoment', { momentuser: String(c.userId), reportType: 2 }))
  }

  /** what a row draws; presence is not known on this list */
  look(c: LiveRow) {
    return {
      avatar: avatarPicture(this.ctx.config, c.data?.headportrait, LIST_AVATAR_FRAME),
      name: String(c.data?.nickname ?? ''),
      time: c.distanceTime ?? '',
      preview: previewText(c.lastMessage),
      badge: unreadText(c.unread),
      online: false,
      pinned: !!c.top,
    }
  }
}
