// The settings of one conversation: the remark that names the peer and the chat's
// background picture, both kept by the message server.
import type { AppContext } from '../../core/context.ts'
import { parseRecordParam, type ConversationRow } from '../../shared/conversations/conversation.ts'
import { framedPicture, type Picture } from '../../core/media.ts'
import { Page, type Query } from '../../core/page.ts'
import { failureText, uploadPicture } from '../../shared/uploads/pictureUpload.ts'
import { routeUrl } from '../../core/routeUrl.ts'

interface SetState {
  conversation: ConversationRow
}

/**
 * The order is part of the logic: chooseBackground tells the entries apart by index, 0 to remove
 * and 1 to pick.
 */
export const BACKGROUND_SHEET = ['取消背景', '选择背景']

export default class ConversationSetPage extends Page<SetState> {
  constructor(ctx: AppContext) {
    super(ctx, { conversation: { userId: '', friendId: '', frdNickName: '' } })
  }

  onLoad(query: Query): void {
    const c = parseRecordParam<ConversationRow>(query.conversation)
    if (c) this.state.conversation = c
    // Keeps the record here in step when the remark screen, opened from this one, saves; an event
    // without a remark counts as an empty one.
    this.subscribe('remarkChange', (p) => (this.state.conversation.frdRemark = p?.remark ?? ''))
  }

  onUnload(): void {
    this.unsubscribeAll()
  }

  openRemark(): void {
    // The record goes through the URL, so the next screen edits its own copy and reports back over
    // the bus.
    this.navigateTo(routeUrl('/pages/chat/conversation_set_remark', { conversation: this.state.conversation }))
  }

  chooseBackground(): void {
    this.platform.ui.showActionSheet({
      title: '选择您要的操作',
      itemList: BACKGROUND_SHEET,
      success: ({ tapIndex }) => {
        if (tapIndex === 0) return this.saveBackground('')
        if (tapIndex === 1) this.pickBackground()
      },
    })
  }

  private pickBackground(): void {
    this.platform.media.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: ({ tempFiles }) => {
        const file = tempFiles?.[0]
        // An empty pick ends here, before any upload starts.
        if (!file) return
        uploadPicture(this.ctx, { path: file.path, loading: '正在上传图片', context: this }, (ok, data) => {
          if (!ok) return this.platform.ui.showToast({ title: failureText(data), icon: 'none', position: 'center' })
          // What is stored is the url the upload returned, not the local path of the picked file.
          this.saveBackground(data.url)
        })
      },
    })
  }

  private saveBackground(name: string): void {
    const c = this.state.conversation
    const body = { MConversation: { userId: c.userId, friendId: c.friendId, backgroundImage: name } }
    this.call('setConversationParam', body, {}, (ok, data) => {
      // The state, the toast and the event all wait for a count of exactly 1, so a failed save
      // leaves the old background in place here and in the chat.
      if (!ok || data.count !== 1) return this.toast('保存失败')
      c.backgroundImage = name
      this.platform.ui.showToast({ title: '设置成功', icon: 'none', position: 'center' })
      this.ctx.bus.emit('backgroundChange', { backgroundImage: name })
    })
  }

  get backgroundPreview(): Picture | null {
    const b = this.state.conversation.backgroundImage
    // No picture, whether missing or saved as an empty string, gives null.
    return b ? framedPicture(this.ctx.config, b, 32) : null
  }
}
