// The comments of one moment in two levels: top-level comments with their replies under them.
// Every reply hangs under a top-level comment; the count goes back to the list below.
import { switchOn, readDicValue, DIC } from '../../shared/dictionary/dictionary.ts'
import { EmojiDecoder } from '../../shared/emoji/emoji.ts'
import type { EmojiCell } from '../../shared/emoji/emoji.ts'
import { avatarPicture, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import type { Query } from '../../core/page.ts'
import { Paginator } from '../../core/paginator.ts'
import { DateDifference } from '../../core/time.ts'
import { isTransportFailure, NETWORK_FAILED } from '../../core/webrequest.ts'
import type { AppContext } from '../../core/context.ts'

import type { CommentRecord } from '../../../contract/comments.ts'
export type { CommentRecord }

export const COMMENT_PAGE_SIZE = 20
/** the input bar's height per line, in units of 1/750 of the screen width */
const LINE_HEIGHT_UNITS = 60
const REFOCUS_AFTER_PANEL_MS = 500
const EMOJI_SIZE = 40

interface CommentState {
  momentid: string
  /** the moment's author: whom a top-level comment answers */
  replyeduserId: string
  userId: string
  total: number
  chosen: CommentRecord | null
  parent: CommentRecord | null
  menuShown: boolean
  /** whether the input should have focus; the view keeps the input in step */
  focused: boolean
  /** the input's placeholder */
  commentText: string
  content: string
  barHeight: number
  emojiShown: boolean
  manager: boolean
}

/** "N 条评论", or "1.2w 条评论" above 9999 */
export function commentTitle(total: number): string {
  if (total > 9999) return (Math.round(total / 1000) / 10).toFixed(1) + 'w 条评论'
  return total + ' 条评论'
}

const isBlank = (s: string) => s.trim() === ''

/** how long after a comment went through a tap on the emptied field stays silent */
export const SEND_SETTLE_MS = 1000

export default class CommentPage extends Page<CommentState> {
  readonly comments: Paginator<CommentRecord>
  readonly emoji: EmojiDecoder
  readonly emojiRows: (EmojiCell | null)[][]
  private refocusTimer: ReturnType<typeof setTimeout> | null = null

  constructor(ctx: AppContext) {
    super(ctx, {
      momentid: '',
      replyeduserId: '',
      userId: '',
      total: 0,
      chosen: null,
      parent: null,
      menuShown: false,
      focused: false,
      commentText: '',
      content: '',
      barHeight: 180,
      emojiShown: false,
      manager: false,
    })
    this.emoji = new EmojiDecoder(ctx.config.emojiBase)
    this.emojiRows = Array.from({ length: this.emoji.rowCount() }, (_, i) => this.emoji.row(i + 1))
    this.comments = new Paginator<CommentRecord>(
      (page, done) =>
        this.call(
          'findByMomentidComment',
          { MComment: { momentid: this.state.momentid }, page, pageSize: COMMENT_PAGE_SIZE },
          { loading: '正在加载评论' },
          (ok, data) => {
            // a failed load must not leave the pull-down spinner turning
            if (!ok) return (this.platform.ui.stopPullDownRefresh(), done(false))
            done(true, data)
          },
        ),
      { onLoaded: () => this.loaded() },
    )
  }

  onLoad(query: Query): void {
    const user = this.ctx.store.getUserInfo()
    this.state.userId = user ? String(user.id) : ''
    this.state.momentid = query.id ?? ''
    this.state.replyeduserId = query.replyeduserId ?? ''
    this.loadReplyedUserDelSwitch()
    this.comments.reload()
  }

  onUnload(): void {
    if (this.refocusTimer) clearTimeout(this.refocusTimer)
  }

  onPullDownRefresh(): void {
    this.comments.reload()
  }

  onReachBottom(): void {
    this.comments.more()
  }

  /** every comment the title counts is drawn, also one by an author who has no profile yet */
  get rows(): CommentRecord[] {
    return this.comments.list
  }

  /** under the finished list: the end line, or a short word that there are no comments yet */
  get listEnd(): { text: string; empty: boolean; hint?: string } | null {
    if (!this.noMore) return null
    if (this.comments.list.length > 0) return { text: '没有更多数据了~', empty: false }
    return { text: '还没有评论', hint: '快来说点什么吧', empty: true }
  }

  get noMore(): boolean {
    return this.comments.state.noMore
  }

  /** a comment's avatar (38 px; a reply's is smaller) */
  avatar(c: CommentRecord): Picture {
    return avatarPicture(this.ctx.config, c.replyuserinfo?.headportrait, 38)
  }

  /** the name line: a reply names the one it answers */
  nameLine(c: CommentRecord): string {
    const name = c.replyuserinfo?.nickname || '用户' + c.replyuser
    return c.replyeduserinfo ? name + ' @ ' + (c.replyeduserinfo.nickname || '') : name
  }

  contentMarkup(c: CommentRecord): string {
    // 40/750 of the width: about the height of the 15 px text around it
    return this.emoji.decode(c.content, EMOJI_SIZE)
  }

  timeText(c: CommentRecord): string {
    return DateDifference(c.createtime)
  }

  private loaded(): void {
    const list = this.comments.list
    this.ctx.bus.emit('updateCommentCount', list.length)
    const total = list.reduce((n, c) => n + 1 + (c.comments?.length ?? 0), 0)
    if (total !== this.state.total) {
      this.state.total = total
      this.platform.ui.setNavigationBarTitle({ title: commentTitle(total) })
    }
    this.platform.ui.stopPullDownRefresh()
  }

  private loadReplyedUserDelSwitch(): void {
    readDicValue(this.ctx, DIC.COMMENT_MANAGEMENT, { token: 1 }, (ok, data) => {
      if (ok && switchOn(data.code) && this.state.userId !== '' && this.state.userId === this.state.replyeduserId) {
        this.state.manager = true
      }
    })
  }

  // ---- reply target ----

  /** a tap on a comment's content or its "回复": reply to it */
  chooseComment(comment: CommentRecord, parent: CommentRecord | null = null): void {
    this.state.chosen = comment
    this.state.parent = parent
    this.startReply()
  }

  /** a long press on a comment's content */
  openMenu(comment: CommentRecord, parent: CommentRecord | null = null): void {
    this.state.chosen = comment
    this.state.parent = parent
    this.state.menuShown = true
  }

  /** "回复评论" */
  replyFromMenu(): void {
    this.state.menuShown = false
    this.startReply()
  }

  /** touching outside the menu */
  closeMenu(): void {
    this.state.menuShown = false
    this.state.chosen = null
    this.state.parent = null
  }

  /** touching the layer over the screen while the input has focus */
  endReply(): void {
    this.state.focused = false
    this.state.chosen = null
    this.state.parent = null
    this.state.commentText = ''
  }

  private startReply(): void {
    this.state.commentText = '回复 ' + (this.state.chosen?.replyuserinfo?.nickname ?? '') + ':'
    // blur now and focus on the next frame, so that the keyboard opens
    this.state.focused = false
    this.later(0, () => (this.state.focused = true))
  }

  private later(ms: number, f: () => void): void {
    if (this.refocusTimer) clearTimeout(this.refocusTimer)
    this.refocusTimer = setTimeout(() => {
      this.refocusTimer = null
      f()
    }, ms)
  }

  // ---- input ----

  onInputFocus(): void {
    if (this.state.emojiShown) {
      this.state.emojiShown = false
      this.state.focused = false
      this.later(REFOCUS_AFTER_PANEL_MS, () => (this.state.focused = true))
      return
    }
    this.state.focused = true
  }

  onInputBlur(): void {
    this.state.focused = false
  }

  onLineChange(lines: number): void {
    this.state.barHeight = LINE_HEIGHT_UNITS * Math.max(1, lines)
  }

  toggleEmoji(): void {
    this.state.emojiShown = !this.state.emojiShown
  }

  addEmoji(code: string): void {
    this.state.content += code
  }

  // ---- send and delete ----

  /** when the last comment went through: the second tap of a double tap finds the field emptied */
  private sentAt = -Infinity

  sendMsg(): void {
    const content = this.state.content
    if (isBlank(content)) {
      if (Date.now() - this.sentAt < SEND_SETTLE_MS) return
      return this.toast('请输入评论内容')
    }
    const { chosen, parent } = this.state
    const MComment = {
      momentid: this.state.momentid,
      content,
      replyuser: this.state.userId,
      replyeduser: chosen ? chosen.replyuser : this.state.replyeduserId,
      commentid: chosen ? (parent ?? chosen).id : '',
    }
    this.locked('send', (release) =>
      this.call('addComment', { MComment }, { loading: '正在发布评论' }, (ok, data) => {
        release()
        if (!(ok && data.count === 1))
          return this.toast(isTransportFailure(data) ? NETWORK_FAILED : '提交评论失败', 1000)
        this.toast('提交评论成功', 1000)
        this.sentAt = Date.now()
        this.state.chosen = null
        this.state.parent = null
        this.state.content = ''
        this.state.commentText = ''
        this.state.emojiShown = false
        // the reply is done: the keyboard closes and nothing waits for a tap outside
        this.state.focused = false
        this.comments.reload()
      }),
    )
  }

  /** "删除评论" */
  deleteCommet(): void {
    const chosen = this.state.chosen
    if (!chosen) return this.toast('请选择要删除的记录')
    this.platform.ui.showModal({
      title: '提示',
      content: '是否要删除该评论',
      success: ({ confirm }) => {
        if (!confirm) return
        this.call(
          'deleteComment',
          { ids: [chosen.id], momentid: this.state.momentid },
          { loading: '正在删除评论' },
          (ok, data) => {
            if (!(ok && data.count === 1)) {
              return this.platform.ui.showToast({ title: '评论删除失败', icon: 'none', position: 'center' })
            }
            this.platform.ui.showToast({ title: '评论删除成功', icon: 'none', position: 'center' })
            this.state.menuShown = false
            this.endReply()
            this.comments.reload()
          },
        )
      },
    })
  }
}
