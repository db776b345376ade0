// The profile editor. Add mode (type 1) is where a user without a profile is sent and cannot
// leave until the first save; edit mode (type 2) starts from the record the My page hands over.
import { watch } from 'vue'
import { SQUARE_ROUTE } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import { DIC, readDicList } from '../../shared/dictionary/dictionary.ts'
import type { DicEntry } from '../../shared/dictionary/dictionary.ts'
import { avatarPicture, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import type { Query } from '../../core/page.ts'
import { AVATAR_MAX_EDGE, failureText, uploadPicture } from '../../shared/uploads/pictureUpload.ts'
import { readProfile } from '../../shared/profile/profile.ts'
import type { ProfileRecord } from '../../../contract/profiles.ts'
import { birthdayRange, dayOf, dayText, PROFILE_TEXTS, profileAge, profileProblems } from '../../../contract/forms.ts'
import type { Day, ProfileField } from '../../../contract/forms.ts'
import { routeUrl } from '../../core/routeUrl.ts'

export const UPLOAD_ICON = '/static/my/phone-shangchuan.svg'
/** the birthdays the picker offers on a day: none in the future, none beyond the oldest age */
export function birthdayPickerRange(today: Day): { min: string; max: string } {
  const { min, max } = birthdayRange(today)
  return { min: dayText(min), max: dayText(max) }
}
const RESULT_DELAY_MS = 1000

export const EDIT_TEXTS = {
  title: '个人资料',
  avatarSheet: '选择头像类型',
  avatarItems: ['系统头像', '自定义头像'],
  uploaded: '上传成功',
  profileFailed: '获取用户详情失败',
  sexFailed: '获取信息失败',
  sexNote: '(自然月内只能修改一次)',
  backRefused: '请先提交基本信息',
  added: '保存成功',
  updated: '修改成功',
  saveFailed: '保存失败，请稍后再试',
  ...PROFILE_TEXTS,
  agePlaceholder: '选择生日后自动计算',
} as const

/** the form: every number as the text typed */
/** the profile record as the editor holds it: empty id before the first save, a sex always chosen */
export type EditForm = Omit<
  Required<ProfileRecord>,
  'id' | 'userid' | 'sex' | 'isAttention' | 'pictures' | 'pictureCount'
> & {
  id: string | number | ''
  userid: string | number
  sex: 1 | 2
}

export interface InterestTag {
  name: string
  selected: boolean
}

interface EditState {
  /** 1 add, 2 edit */
  type: 1 | 2
  form: EditForm
  /** the radios take a tap */
  sexCanChange: boolean
  educationList: string[]
  workList: string[]
  interests: InterestTag[]
  /** the invite code field is offered to a user who joined without one */
  showInviteCode: boolean
  inviteCode: string
  /** add mode: a save went through, so back is free */
  submitted: boolean
  saving: boolean
  /** 0..100 while the avatar uploads, -1 otherwise */
  avatarProgress: number
  /** what each field breaks, shown under it once a save was tried */
  errors: Partial<Record<ProfileField, string>>
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v))
/**
 * Zero counts as not filled in here: 0 and '0' become '', so the field starts blank, while 170
 * becomes '170'. Age goes through asText instead, because 0 is a valid age.
 */
const measureText = (v: unknown) => (v === undefined || v === null || v === '' || Number(v) === 0 ? '' : String(v))

export default class EditPage extends Page<EditState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      type: 1,
      form: {
        id: '',
        userid: '',
        headportrait: '',
        nickname: '',
        age: '',
        birthday: '',
        sex: 1,
        height: '',
        weight: '',
        education: '',
        work: '',
        interest: '',
        mfoDeclare: '',
        intro: '',
        latitude: '',
        longitude: '',
        inviteCode: '',
      },
      sexCanChange: true,
      educationList: [],
      workList: [],
      interests: [],
      showInviteCode: false,
      inviteCode: '',
      submitted: false,
      saving: false,
      avatarProgress: -1,
      errors: {},
    })
  }

  onLoad(query: Query): void {
    const user = this.ctx.store.getUserInfo()
    this.state.type = query.type === '2' ? 2 : 1
    this.state.showInviteCode = !user?.inviteCode
    if (this.state.type === 2 && query.userInfoData) {
      try {
        this.fill(JSON.parse(query.userInfoData) as Partial<ProfileRecord>)
      } catch {
        // a broken record leaves the form empty
      }
    }
    // Set after fill and before the requests below, because loadProfile and getSexCanChange send
    // this id. It comes from the stored user, since fill does not copy userid from the record.
    this.state.form.userid = user?.id ?? ''
    // The position does not compete with the record, because fill leaves latitude and longitude
    // alone. When it is refused, both stay empty and the form can still be submitted.
    this.platform.device.getLocation({
      success: ({ latitude, longitude }) => {
        this.state.form.latitude = latitude
        this.state.form.longitude = longitude
      },
      fail: (e) => console.warn('position unavailable:', e.errMsg),
    })
    // The chosen system avatar comes back as an event, not through the navigation, so this
    // subscription has to last until onUnload.
    this.subscribe('sysAvatarSelected', ({ name }) => {
      this.state.form.headportrait = name
    })
    if (this.state.type === 1) this.loadProfile()
    else this.getSexCanChange()
    this.loadDictionaries()
  }

  onUnload(): void {
    this.unsubscribeAll()
    this.stopRecheck()
  }

  // once a save was refused, the marks under the rows follow what is typed
  private readonly stopRecheck = watch(
    () => [{ ...this.state.form }, this.state.interests.map((t) => t.selected)],
    () => this.recheck(),
    { flush: 'sync' },
  )

  /** the system back and the bar's arrow: add mode holds the user until the first save */
  onBackPress(): boolean {
    if (this.state.type === 1 && !this.state.submitted) {
      this.toast(EDIT_TEXTS.backRefused)
      return true
    }
    return false
  }

  // ---------- loading ----------

  private fill(record: Partial<ProfileRecord>): void {
    const f = this.state.form
    f.id = (record.id as string | number | undefined) ?? ''
    f.headportrait = asText(record.headportrait)
    f.nickname = asText(record.nickname)
    f.sex = Number(record.sex) === 2 ? 2 : 1
    f.age = asText(record.age)
    f.height = measureText(record.height)
    f.weight = measureText(record.weight)
    f.education = asText(record.education)
    f.work = asText(record.work)
    f.interest = asText(record.interest)
    f.mfoDeclare = asText(record.mfoDeclare)
    f.intro = asText(record.intro)
    f.inviteCode = asText(record.inviteCode)
    if (record.birthday) f.birthday = String(record.birthday)
    // the age follows the birthday, however old the stored one is
    if (f.birthday) f.age = profileAge(f.birthday, this.today())
    // the dictionaries may have arrived first
    this.applyEducation(this.state.educationList)
    this.applyWork(this.state.workList)
    this.markInterests()
  }

  private loadProfile(): void {
    const own = this.state.form.userid
    readProfile(this.ctx, { userid: own, isall: 1 }, { loading: '正在获取信息', context: this }, (ok, data) => {
      if (!ok) return this.toast(EDIT_TEXTS.profileFailed)
      // An empty object or null is not passed to fill, because that would blank out whatever the
      // user has typed during the request.
      if (data && typeof data === 'object' && Object.keys(data).length) this.fill(data)
    })
  }

  private getSexCanChange(): void {
    this.call('getSexCanChange', { userId: this.state.form.userid }, { loading: '正在获取信息' }, (ok, data) => {
      if (!ok) {
        this.toast(EDIT_TEXTS.sexFailed)
        this.state.sexCanChange = false
        return
      }
      // A count of 0 leaves the radios open, 1 or more closes them.
      this.state.sexCanChange = !(data.count > 0)
    })
  }

  private loadDictionaries(): void {
    const names = (list: DicEntry[]): string[] => list.map((e) => e.name).filter((n) => n !== '')
    const load = (type: number, take: (list: string[]) => void) =>
      readDicList(this.ctx, type, { loading: '正在请求数据', context: this }, (ok, data) => {
        if (ok) take(names(data.list))
      })
    load(DIC.EDUCATION, (list) => this.applyEducation((this.state.educationList = list)))
    load(DIC.OCCUPATION, (list) => this.applyWork((this.state.workList = list)))
    load(DIC.INTERESTS, (list) => {
      this.state.interests = list.map((name) => ({ name, selected: false }))
      this.markInterests()
    })
  }

  // a value that is not among the names becomes the first one
  private applyEducation(list: string[]): void {
    // While the list is still empty nothing is replaced; otherwise a record filled before the
    // dictionary arrives would lose its value. With ['A', 'B'] loaded, 'B' stays, while 'C' or ''
    // becomes 'A'.
    if (list.length && !list.includes(this.state.form.education)) this.state.form.education = list[0]
  }
  private applyWork(list: string[]): void {
    if (list.length && !list.includes(this.state.form.work)) this.state.form.work = list[0]
  }
  private markInterests(): void {
    // 'A;C' gives the set of A and C; filter(Boolean) drops the '' that splitting an empty text
    // yields.
    const chosen = new Set(this.state.form.interest.split(';').filter(Boolean))
    for (const tag of this.state.interests) tag.selected = chosen.has(tag.name)
  }

  // ---------- the controls ----------

  get avatar(): Picture {
    return avatarPicture(this.ctx.config, this.state.form.headportrait, 88, undefined, UPLOAD_ICON)
  }

  get hasAvatar(): boolean {
    return this.state.form.headportrait !== ''
  }

  chooseAvatar(): void {
    this.platform.ui.showActionSheet({
      title: EDIT_TEXTS.avatarSheet,
      itemList: [...EDIT_TEXTS.avatarItems],
      success: ({ tapIndex }) => {
        if (tapIndex === 0) this.navigateTo(routeUrl('/pages/my/systemAvatars'))
        else if (tapIndex === 1) this.chooseOwnAvatar()
      },
    })
  }

  private chooseOwnAvatar(): void {
    this.platform.media.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: ({ tempFilePaths }) => {
        const path = tempFilePaths[0]
        if (path) this.uploadAvatar(path)
      },
    })
  }

  private uploadAvatar(path: string): void {
    this.state.avatarProgress = 0
    uploadPicture(
      this.ctx,
      {
        path,
        maxEdge: AVATAR_MAX_EDGE,
        loading: '正在上传图片',
        context: this,
        onProgress: (p) => (this.state.avatarProgress = p),
      },
      (ok, data) => {
        this.state.avatarProgress = -1
        if (ok) {
          this.state.form.headportrait = data.url
          this.platform.ui.showToast({ title: EDIT_TEXTS.uploaded, icon: 'none', position: 'center' })
        } else {
          this.platform.ui.showToast({ title: failureText(data), icon: 'none', position: 'center' })
        }
      },
    )
  }

  /** the date picker's answer: year, month and day */
  setBirthday(parts: string[]): void {
    this.state.form.birthday = parts.join('-')
    this.state.form.age = profileAge(this.state.form.birthday, this.today())
  }

  /** the device's today */
  today(): Day {
    return dayOf(new Date())
  }

  private recheck(): void {
    if (Object.keys(this.state.errors).length) this.state.errors = this.problems()
  }

  setSex(sex: 1 | 2): void {
    if (!this.sexEnabled) return
    this.state.form.sex = sex
  }

  get sexEnabled(): boolean {
    // Add mode ignores sexCanChange, which is only asked for in edit mode.
    return this.state.type === 1 || this.state.sexCanChange
  }

  chooseEducation(name: string | undefined): void {
    this.state.form.education = name ?? ''
  }

  chooseWork(name: string | undefined): void {
    this.state.form.work = name ?? ''
  }

  toggleInterest(index: number): void {
    const tag = this.state.interests[index]
    if (tag) tag.selected = !tag.selected
  }

  // ---------- saving ----------

  /** every rule the form breaks, by field */
  problems(): Partial<Record<ProfileField, string>> {
    const f = this.state.form
    const interest = this.state.interests
      .filter((t) => t.selected)
      .map((t) => t.name)
      .join(';')
    return profileProblems({ ...f, interest }, { today: this.today() })
  }

  /** the first rule the form breaks, or null */
  problem(): string | null {
    return Object.values(this.problems())[0] ?? null
  }

  submit(): void {
    // a second tap while saving, or after the save while the screen is about to close
    if (this.state.saving || this.state.submitted) return
    const problems = this.problems()
    this.state.errors = problems
    const problem = Object.values(problems)[0]
    if (problem) return this.toast(problem)
    const f = this.state.form
    f.interest = this.state.interests
      .filter((t) => t.selected)
      .map((t) => t.name)
      .join(';')
    const MUserinfo = { ...f, nickname: f.nickname.trim() }
    if (MUserinfo.id === '') delete (MUserinfo as Partial<EditForm>).id
    const adding = this.state.type === 1
    this.state.saving = true
    this.call(
      adding ? 'addUserinfo' : 'updateUserinfo',
      { MUserinfo, inviteCode: this.state.showInviteCode ? this.state.inviteCode.trim() : '' },
      { loading: '正在保存' },
      (ok, data) => {
        this.state.saving = false
        if (ok && data.count === 1) {
          if (adding) {
            this.state.submitted = true
            this.toast(EDIT_TEXTS.added)
            setTimeout(() => this.platform.nav.switchTab({ url: SQUARE_ROUTE }), RESULT_DELAY_MS)
          } else {
            this.state.submitted = true
            this.toast(EDIT_TEXTS.updated)
            setTimeout(() => this.platform.nav.navigateBack(), RESULT_DELAY_MS)
          }
          return
        }
        const text = ok ? data.message : data.msg
        this.toast(typeof text === 'string' && text.trim() ? text : EDIT_TEXTS.saveFailed, 2000)
      },
    )
  }
}
