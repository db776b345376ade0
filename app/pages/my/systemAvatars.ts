// The avatars the server offers; the chosen one goes back to the editor as "avatar_" + its id.
import type { AppContext } from '../../core/context.ts'
import { fluidPicture, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'

export const AVATARS_TEXTS = { title: '选择系统头像', confirm: '确定', noChoice: '请先选择头像' } as const

interface AvatarsState {
  avatars: string[]
  /** the highlighted avatar; -1 while the list is empty */
  current: number
}

/**
 * Ids flow from the server reply into state.avatars, a tap moves current through choose, and
 * confirm turns the highlighted id into the bus event.
 */
export default class SystemAvatarsPage extends Page<AvatarsState> {
  navigationBarButton = AVATARS_TEXTS.confirm

  constructor(ctx: AppContext) {
    super(ctx, { avatars: [], current: -1 })
  }

  onLoad(): void {
    this.platform.ui.setNavigationBarTitle({ title: AVATARS_TEXTS.title })
    this.call('systemAvatar', { avatar: {} }, { loading: '正在加载系统头像列表' }, (ok, data) => {
      if (!ok || !Array.isArray(data?.avatars)) return console.warn('system avatars not loaded')
      // Ids are made strings here, so an id sent as 12 ends up as "avatar_12" in both src and
      // confirm.
      this.state.avatars = data.avatars.map(String)
      // The first avatar starts highlighted, so confirming without a tap picks it. With an empty
      // list current stays -1, confirm reads undefined there and shows noChoice.
      this.state.current = this.state.avatars.length ? 0 : -1
    })
  }

  onNavigationBarButtonTap(): void {
    this.confirm()
  }

  /** four to a row */
  src(id: string): Picture {
    return fluidPicture(this.ctx.config, 'avatar_' + id, '(min-width: 560px) 125px, 22vw', 240)
  }

  choose(index: number): void {
    // An index outside the loaded list is ignored and the earlier choice stays.
    if (index >= 0 && index < this.state.avatars.length) this.state.current = index
  }

  confirm(): void {
    const id = this.state.avatars[this.state.current]
    if (id === undefined) return this.toast(AVATARS_TEXTS.noChoice)
    this.ctx.bus.emit('sysAvatarSelected', { name: 'avatar_' + id })
    this.platform.nav.navigateBack()
  }
}
