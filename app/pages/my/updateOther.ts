// Three switches the server keeps per user: sound alerts, visible follower counts, visible
// moments. Changes stay on the screen until "保存"; leaving discards them.
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'
import { STORAGE_KEYS } from '../../core/session.ts'

export type UserSetField = 'sound' | 'attenfans' | 'moments'
export const USER_SET_FIELDS: readonly UserSetField[] = ['sound', 'attenfans', 'moments']

interface State {
  /**
   * The numeric record sent on saving. It is kept beside the booleans in switches, and both have
   * to be changed together, as onLoad and change do.
   */
  MUserSet: { userId: string } & Record<UserSetField, number | undefined>
  /** on until the server's values arrive */
  switches: Record<UserSetField, boolean>
}

export default class UpdateOther extends Page<State> {
  constructor(ctx: AppContext) {
    super(ctx, {
      MUserSet: { userId: '', sound: 1, attenfans: 1, moments: 1 },
      switches: { sound: true, attenfans: true, moments: true },
    })
  }

  onLoad(): void {
    const userId = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.state.MUserSet.userId = userId
    this.call('findUserSetAppversion', { userId }, { loading: '正在获取信息' }, (ok, data) => {
      // After a failed read both halves keep their starting values, so a save then sends 1 for the
      // untouched fields.
      if (!ok) return
      for (const field of USER_SET_FIELDS) {
        this.state.MUserSet[field] = data[field]
        // Exactly 1 means on; 0 or a missing value shows the switch off.
        this.state.switches[field] = data[field] === 1
      }
    })
  }

  navigationBarButton = '保存'

  onNavigationBarButtonTap(): void {
    this.save()
  }

  change(field: UserSetField, on: boolean): void {
    this.state.switches[field] = on
    this.state.MUserSet[field] = on ? 1 : 0
  }

  save(): void {
    // Copied at the press, so a switch moved while the request runs does not alter the value
    // stored on success.
    const record = { ...this.state.MUserSet }
    this.call('updateUserSetUser', { MUserSet: record }, { loading: '正在获取信息' }, (ok, data) => {
      if (!ok || data.count !== 1) return this.toast('保存失败')
      this.toast('保存成功')
      // Written only after the server confirmed the save, so a failed one leaves the local sound
      // setting as it was.
      this.ctx.store.set(STORAGE_KEYS.bgAudioMannager, Number(record.sound) === 1 ? 1 : 0)
    })
  }
}
