// The console's state and what its controls do; the views only draw it and call these.
import { reactive } from 'vue'
import type { ConsoleApi } from './api.ts'
import {
  OPERATOR_PASSWORD_MIN,
  type AuditEntry,
  type ConsoleReply,
  type FeedbackEntry,
  type OperatorSession,
  type QueueItem,
  type TargetDetail,
  type TargetKind,
} from '../../contract/console.ts'

export type Section = 'reports' | 'feedback' | 'audit' | 'notices' | 'agreements' | 'versions' | 'jobs'
/**
 * The actions that begin can open and confirm can run. A new one needs a label in ACTION_LABELS
 * and its own branch in confirm, where whatever is not matched earlier ends as lift.
 */
export type ActionKind = 'dismiss' | 'removeMoment' | 'warn' | 'suspend' | 'lift'

export const SECTIONS: { key: Section; label: string }[] = [
  { key: 'reports', label: '举报处理' },
  { key: 'feedback', label: '意见反馈' },
  { key: 'audit', label: '操作日志' },
  { key: 'notices', label: '系统通知' },
  { key: 'agreements', label: '协议文本' },
  { key: 'versions', label: '版本发布' },
  { key: 'jobs', label: '招聘信息' },
]

/**
 * Wider than ActionKind: it also names operations that never pass through confirm, such as notice
 * or job, so the keys are plain strings and a lookup may find nothing.
 */
export const ACTION_LABELS: Record<string, string> = {
  dismiss: '驳回举报',
  removeMoment: '移除动态',
  warn: '警告用户',
  suspend: '封禁用户',
  lift: '解除封禁',
  feedbackHandled: '反馈已处理',
  password: '设置密码',
  notice: '发送通知',
  agreement: '修改协议',
  version: '发布版本',
  job: '添加招聘',
}

/**
 * The days value goes to the server unchanged, so 0 is the permanent suspension and must not be
 * treated as "no choice made".
 */
export const SUSPEND_DAYS: { days: number; label: string }[] = [
  { days: 1, label: '1天' },
  { days: 3, label: '3天' },
  { days: 7, label: '7天' },
  { days: 30, label: '30天' },
  { days: 0, label: '永久' },
]

/**
 * The const assertion keeps each type as a literal 1 to 4, which loadAgreement requires; a plain
 * number would not compile there.
 */
export const AGREEMENTS = [
  { type: 1, label: '隐私政策' },
  { type: 2, label: '服务协议' },
  { type: 3, label: '登录公告' },
  { type: 4, label: '匹配规则' },
] as const

const pad = (n: number) => String(n).padStart(2, '0')
/** the operator's own local time */
export function timeText(ms: number | null): string {
  // Only null gives the dash; 0 is a real time and is formatted. Months count from 0 in Date,
  // hence the + 1: 5 January, 9:07 gives month 01, day 05 and 09:07.
  if (ms === null) return '—'
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const OUTCOMES: Record<string, string> = {
  dismissed: '已驳回',
  removed: '已移除动态',
  warned: '已警告',
  suspended: '已封禁',
}
/**
 * handledAt alone decides whether a report is still open, whatever the outcome says. A handled
 * report with an outcome missing from the table gets the general wording instead of a blank.
 */
export const outcomeText = (outcome: string, handledAt: number | null) =>
  handledAt === null ? '待处理' : (OUTCOMES[outcome] ?? '已处理')

const FLASH_MS = 5000

/**
 * A function and not a constant, because the form edits the object in place; each reset needs a
 * fresh one.
 */
const emptyJob = () => ({
  company: '',
  position: '',
  count: 1,
  wages: '',
  description: '',
  welfare: '',
  contactor: '',
  phone: '',
  platform: false,
  reason: '',
})

/**
 * Holds the whole console state in one reactive object, which the methods change in place. Loaders
 * and actions share a pattern: call the server, show a failure through say and stop, otherwise
 * store the reply. Input is cleared only after success, so a failed action can be repeated without
 * typing again, except for the sign-in password.
 */
export class ConsoleModel {
  readonly state = reactive({
    phase: 'loading' as 'loading' | 'signedOut' | 'newPassword' | 'signedIn',
    operator: '',
    section: 'reports' as Section,
    flash: null as { text: string; error: boolean } | null,
    signIn: { name: '', password: '', error: '', busy: false },
    newPassword: { first: '', second: '', error: '', busy: false },
    queue: {
      order: 'newest' as 'newest' | 'count',
      items: [] as QueueItem[],
      page: 1,
      isLastPage: true,
      loading: false,
    },
    selected: null as { kind: TargetKind; id: number } | null,
    detail: null as TargetDetail | null,
    /** the action waiting for its reason */
    pending: null as { action: ActionKind; days: number } | null,
    reason: '',
    busy: false,
    feedback: { open: 1 as 0 | 1, items: [] as FeedbackEntry[], page: 1, isLastPage: true },
    audit: { items: [] as AuditEntry[], page: 1, isLastPage: true },
    notice: { user: '', content: '', reason: '' },
    agreement: { type: 1 as 1 | 2 | 3 | 4, content: '', reason: '', updatedAt: null as number | null },
    version: { latest: null as ConsoleReply<'version'>, version: '', package: '', note: '', reason: '' },
    jobs: { items: [] as ConsoleReply<'jobs'>['list'], page: 1, isLastPage: true },
    job: emptyJob(),
  })
  private flashTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly api: ConsoleApi) {
    // ConsoleApi calls this on a 401 from any call but signIn and session, so the methods below
    // need no check of their own for an expired session.
    api.onSignedOut = () => this.signedOut('登录已失效，请重新登录')
  }

  private say(text: string, error = false): void {
    this.state.flash = { text, error }
    // Without this the timer of an earlier message would remove a later one. With messages at 0 s
    // and 3 s, the second stays until 8 s instead of vanishing at 5 s.
    if (this.flashTimer) clearTimeout(this.flashTimer)
    this.flashTimer = setTimeout(() => (this.state.flash = null), FLASH_MS)
  }

  private signedOut(error = ''): void {
    // An empty token makes ConsoleApi leave the CSRF header out, so the next sign-in does not send
    // the old one.
    this.api.setCsrf('')
    Object.assign(this.state, { phase: 'signedOut', operator: '', detail: null, selected: null, pending: null })
    this.state.signIn.error = error
  }

  private signedIn(s: OperatorSession): void {
    // Must come before show, which sends its first request straight away and needs the new token
    // in the header.
    this.api.setCsrf(s.csrf)
    this.state.operator = s.name
    // the one-time password opens nothing until the operator's own replaces it
    if (s.mustChange) return void (this.state.phase = 'newPassword')
    this.state.phase = 'signedIn'
    this.show('reports')
  }

  /**
   * Finishes the newPassword phase that signedIn entered. The session and its CSRF token stay in
   * use, so success leads directly to the reports without another sign-in. Errors appear in the
   * form, not as a flash.
   */
  async setPassword(): Promise<void> {
    const f = this.state.newPassword
    if (f.first.length < OPERATOR_PASSWORD_MIN) return void (f.error = `新密码至少${OPERATOR_PASSWORD_MIN}位`)
    if (f.first !== f.second) return void (f.error = '两次输入的密码不一致')
    f.busy = true
    const r = await this.api.call('changePassword', { password: f.first })
    f.busy = false
    if (!r.ok) return void (f.error = r.msg)
    Object.assign(f, { first: '', second: '', error: '' })
    this.say('新密码已设置')
    this.state.phase = 'signedIn'
    this.show('reports')
  }

  /** a reloaded page keeps its session: the cookie answers, with a new CSRF token */
  async start(): Promise<void> {
    // A 401 here does not trigger onSignedOut, so a first visit shows the sign-in form without the
    // message about an expired session.
    const r = await this.api.call('session', {})
    if (r.ok) this.signedIn(r.data)
    else this.signedOut()
  }

  async signIn(): Promise<void> {
    const f = this.state.signIn
    if (!f.name.trim() || !f.password) return void (f.error = '请输入账号和密码')
    f.busy = true
    const r = await this.api.call('signIn', { name: f.name.trim(), password: f.password })
    f.busy = false
    // Cleared whether or not the sign-in worked; the name is kept for another try. The name is
    // sent trimmed, the password exactly as typed.
    f.password = ''
    if (!r.ok) return void (f.error = r.msg)
    f.error = ''
    this.signedIn(r.data)
  }

  async signOut(): Promise<void> {
    // The result is ignored, so the page signs out even if the request fails. If the answer is a
    // 401, onSignedOut sets its message first and the call below clears it again.
    await this.api.call('signOut', {})
    this.signedOut()
  }

  /**
   * Drops an action still waiting for its reason but keeps the selected target. The loads are not
   * awaited, since each one reports its own failure; notices has nothing to load.
   */
  show(section: Section): void {
    this.state.section = section
    this.state.pending = null
    if (section === 'reports') void this.loadQueue()
    if (section === 'feedback') void this.loadFeedback()
    if (section === 'audit') void this.loadAudit()
    if (section === 'agreements') void this.loadAgreement(this.state.agreement.type)
    if (section === 'versions') void this.loadVersion()
    if (section === 'jobs') void this.loadJobs()
  }

  async loadVersion(): Promise<void> {
    const r = await this.api.call('version', {})
    if (!r.ok) return this.say(r.msg, true)
    this.state.version.latest = r.data
  }

  async publishVersion(): Promise<void> {
    const v = this.state.version
    if (!v.version.trim() || !v.package.trim()) return this.say('请填写版本号和安装包文件名', true)
    // Counted after trimming, so two letters with spaces around them pass and one letter padded
    // with spaces does not. The other reason checks work the same way.
    if (v.reason.trim().length < 2) return this.say('请填写发布原因（至少2个字）', true)
    const r = await this.api.call('publishVersion', {
      version: v.version.trim(),
      package: v.package.trim(),
      note: v.note,
      reason: v.reason.trim(),
    })
    if (!r.ok) return this.say(r.msg, true)
    this.say('版本已发布')
    // latest is left out because it is the server's answer and not input; the reload below
    // refreshes it.
    Object.assign(v, { version: '', package: '', note: '', reason: '' })
    await this.loadVersion()
  }

  async loadJobs(page = 1): Promise<void> {
    const j = this.state.jobs
    const r = await this.api.call('jobs', { page, pageSize: 20 })
    if (!r.ok) return this.say(r.msg, true)
    // Page 1 replaces the list and later pages are appended, so with full pages of 20, loading
    // page 2 leaves 40 entries. The page number is stored only after success, so a failed load
    // does not skip a page. The other paged lists follow the same rule.
    j.items = page === 1 ? r.data.list : [...j.items, ...r.data.list]
    j.page = page
    j.isLastPage = r.data.isLastPage
  }

  async addJob(): Promise<void> {
    const j = this.state.job
    if (!j.company.trim() || !j.position.trim()) return this.say('请填写公司和职位', true)
    if (j.reason.trim().length < 2) return this.say('请填写添加原因（至少2个字）', true)
    // The count becomes a whole number of at least 1: 3.7 gives 3, while -2, an empty field and
    // text that is no number all give 1. The platform switch is sent as 1 or 0.
    const r = await this.api.call('addJob', {
      ...j,
      count: Math.max(1, Math.floor(Number(j.count) || 1)),
      platform: j.platform ? 1 : 0,
      reason: j.reason.trim(),
    })
    if (!r.ok) return this.say(r.msg, true)
    this.say('招聘信息已添加')
    this.state.job = emptyJob()
    await this.loadJobs()
  }

  async loadQueue(page = 1): Promise<void> {
    const q = this.state.queue
    q.loading = true
    const r = await this.api.call('queue', { order: q.order, page, pageSize: 20 })
    q.loading = false
    if (!r.ok) return this.say(r.msg, true)
    q.items = page === 1 ? r.data.list : [...q.items, ...r.data.list]
    q.page = page
    q.isLastPage = r.data.isLastPage
    // a target just handled stays in view, with what was done to it
    const first = q.items[0]
    // Opens the first entry only when nothing is selected, as after signing in; an empty queue has
    // no first entry and selects nothing.
    if (!this.state.selected && first) await this.select(first.kind, first.id)
  }

  setOrder(order: 'newest' | 'count'): void {
    // Loads from page 1, because pages fetched in the other order cannot be joined to these.
    this.state.queue.order = order
    void this.loadQueue()
  }

  async select(kind: TargetKind, id: number): Promise<void> {
    this.state.selected = { kind, id }
    // A pending action belongs to the target it was opened on and must not carry over to another
    // one.
    this.state.pending = null
    const r = await this.api.call('target', { kind, id })
    if (!r.ok) return this.say(r.msg, true)
    this.state.detail = r.data
  }

  /**
   * Opens the reason step; nothing is sent until confirm. The days matter only for suspend, and
   * confirm ignores them for the other actions.
   */
  begin(action: ActionKind, days = 7): void {
    this.state.pending = { action, days }
    this.state.reason = ''
  }

  cancel(): void {
    this.state.pending = null
  }

  /** runs the pending action on the selected target, with the reason typed */
  async confirm(): Promise<void> {
    // Taken once, before the first request: the message and the reload further down then refer to
    // the action that was sent, even if the state changes meanwhile.
    const { pending, detail } = this.state
    const reason = this.state.reason.trim()
    if (!pending || !detail) return
    if (reason.length < 2) return this.say('请填写处理原因（至少2个字）', true)
    // For a target that is not a moment this stays undefined, and JSON.stringify then leaves the
    // field out of a warn or suspend. removeMoment therefore requires a moment as its target.
    const momentId = detail.kind === 'moment' ? detail.id : undefined
    const userId = detail.user.id
    this.state.busy = true
    const r =
      pending.action === 'dismiss'
        ? await this.api.call('dismiss', { kind: detail.kind, id: detail.id, reason })
        : pending.action === 'removeMoment'
          ? await this.api.call('removeMoment', { momentId: momentId!, reason })
          : pending.action === 'warn'
            ? await this.api.call('warn', { userId, momentId, reason })
            : pending.action === 'suspend'
              ? await this.api.call('suspend', { userId, momentId, reason, days: pending.days })
              : await this.api.call('lift', { userId, reason })
    this.state.busy = false
    if (!r.ok) return this.say(r.msg, true)
    const d = r.data as { closed?: number; told?: number; lifted?: number }
    // The test is against undefined, so an action that closed 0 reports still shows its counts. A
    // reply with closed 3 and told 2 reads as three reports closed and two reporters told; one
    // without closed only says it is done.
    this.say(
      d.closed !== undefined
        ? `${ACTION_LABELS[pending.action]}：已关闭举报${d.closed}条，已通知举报人${d.told}位`
        : `${ACTION_LABELS[pending.action]}：完成`,
    )
    this.state.pending = null
    // Reloads the target first so its detail shows the result. It stays selected, which keeps
    // loadQueue from jumping to the first entry.
    await this.select(detail.kind, detail.id)
    await this.loadQueue()
  }

  async loadFeedback(page = 1): Promise<void> {
    const f = this.state.feedback
    const r = await this.api.call('feedback', { open: f.open, page, pageSize: 20 })
    if (!r.ok) return this.say(r.msg, true)
    f.items = page === 1 ? r.data.list : [...f.items, ...r.data.list]
    f.page = page
    f.isLastPage = r.data.isLastPage
  }

  setFeedbackFilter(open: 0 | 1): void {
    this.state.feedback.open = open
    void this.loadFeedback()
  }

  async markHandled(id: number): Promise<void> {
    const r = await this.api.call('feedbackHandled', { id })
    if (!r.ok) return this.say(r.msg, true)
    // A count of 0 means the entry had been handled already. That is not an error, and the list is
    // reloaded in both cases.
    this.say(r.data.count ? '已标记为已处理' : '该反馈已由他人处理')
    await this.loadFeedback()
  }

  async loadAudit(page = 1): Promise<void> {
    const a = this.state.audit
    const r = await this.api.call('audit', { page, pageSize: 50 })
    if (!r.ok) return this.say(r.msg, true)
    a.items = page === 1 ? r.data.list : [...a.items, ...r.data.list]
    a.page = page
    a.isLastPage = r.data.isLastPage
  }

  async sendNotice(): Promise<void> {
    const n = this.state.notice
    if (!n.user.trim() || !n.content.trim()) return this.say('请填写用户和通知内容', true)
    if (n.reason.trim().length < 2) return this.say('请填写发送原因（至少2个字）', true)
    const r = await this.api.call('sendNotice', {
      user: n.user.trim(),
      content: n.content.trim(),
      reason: n.reason.trim(),
    })
    if (!r.ok) return this.say(r.msg, true)
    this.say('通知已发送')
    // The user stays filled in, so a further notice to the same person needs only new text and a
    // new reason.
    Object.assign(n, { content: '', reason: '' })
  }

  async loadAgreement(type: 1 | 2 | 3 | 4): Promise<void> {
    const a = this.state.agreement
    // Set before the request, so the chosen tab shows at once and saveAgreement addresses this
    // type. The reply then overwrites whatever was typed in the text field.
    a.type = type
    const r = await this.api.call('agreement', { type })
    if (!r.ok) return this.say(r.msg, true)
    Object.assign(a, { content: r.data.content, updatedAt: r.data.updatedAt, reason: '' })
  }

  async saveAgreement(): Promise<void> {
    const a = this.state.agreement
    if (a.reason.trim().length < 2) return this.say('请填写修改原因（至少2个字）', true)
    const r = await this.api.call('setAgreement', { type: a.type, content: a.content, reason: a.reason.trim() })
    if (!r.ok) return this.say(r.msg, true)
    this.say('协议文本已保存')
    // Fetches the text again so that the form shows the stored version with its new updatedAt, and
    // the reason is emptied for the next change.
    await this.loadAgreement(a.type)
  }
}
