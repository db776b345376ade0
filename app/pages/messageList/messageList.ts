// The notices the server addressed to the signed-in user, each with the user it came from.
import type { AppContext } from '../../core/context.ts'
import { EmojiDecoder } from '../../shared/emoji/emoji.ts'
import { avatarPicture, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import type { Paginator } from '../../core/paginator.ts'
import { localDateTime } from '../../core/time.ts'
import { routeUrl } from '../../core/routeUrl.ts'

export interface Notice {
  id?: string | number
  sender: string | number
  senderInfo?: { headportrait?: string; nickname?: string }
  content: string
  updateTime: string
  /** the moment a comment notice is about */
  momentId?: string | number
}

// about the height of the 15 px text around it
const EMOJI_SIZE = 40

export default class MessageListPage extends Page<{ userid: string }> {
  readonly notices: Paginator<Notice>
  private readonly emoji: EmojiDecoder

  constructor(ctx: AppContext) {
    super(ctx, { userid: '' })
    this.emoji = new EmojiDecoder(ctx.config.emojiBase)
    this.notices = this.pagedList<Notice>(
      'findAllWithSenderMessages',
      (page) => ({ userid: this.state.userid, page, pageSize: 10 }),
      '正在获取信息',
      undefined,
      {
        // a notice that arrives between two pages pushes one already shown onto the next
        key: (n) => n.id,
      },
    )
  }

  onLoad(): void {
    // Must come before `reload()`, which sends this id.
    this.state.userid = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.notices.reload()
  }

  onPullDownRefresh(): void {
    this.notices.reload()
  }

  onReachBottom(): void {
    this.notices.more()
  }

  /** a notice without its sender takes no place in the list */
  get rows(): Notice[] {
    // Filtering happens on reading, so the paginator keeps what the server sent. A page of ten
    // with two senderless notices shows eight rows, and paging still counts by server pages.
    return this.notices.list.filter((n) => n.senderInfo)
  }

  get noMore(): boolean {
    return this.notices.state.noMore
  }

  time(n: Notice): string {
    return localDateTime(n.updateTime)
  }

  avatar(n: Notice): Picture {
    // `senderInfo` is optional in the type, hence the `?.`, even though `rows` hands out notices
    // that have it.
    return avatarPicture(this.ctx.config, n.senderInfo?.headportrait, 44)
  }

  openSender(n: Notice): void {
    this.navigateTo(routeUrl('/pages/chat/chatData', { id: String(n.sender) }))
  }

  /** the text with its emoji codes as pictures (escaped markup) */
  contentMarkup(n: Notice): string {
    return this.emoji.decode(n.content, EMOJI_SIZE)
  }

  /** a tap on a notice opens what it is about: the moment's comments, or else the sender */
  openNotice(n: Notice): void {
    if (n.momentId === undefined || n.momentId === null || n.momentId === '') return this.openSender(n)
    this.navigateTo(routeUrl('/pages/comment/comment', { id: String(n.momentId), replyeduserId: String(n.sender) }))
  }
}
