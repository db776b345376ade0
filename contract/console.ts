// The operators' console: its endpoints under their own prefix, each body schema and reply type.
// The console page builds its requests by these types, the server serves them with these schemas.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { id, obj, paging, text } from './schemas.ts'

export const CONSOLE_API = '/admin/api'
/** stored media as the console shows it: the app's downloads, under the console's own door */
export const CONSOLE_MEDIA = '/admin/media'
/** the header that carries the session's CSRF token on every console request but the sign-in */
export const CSRF_HEADER = 'x-csrf-token'

export const consolePaths = {
  signIn: '/session/signIn',
  session: '/session/current',
  signOut: '/session/signOut',
  changePassword: '/session/changePassword',
  queue: '/reports/queue',
  target: '/reports/target',
  dismiss: '/actions/dismiss',
  removeMoment: '/actions/removeMoment',
  warn: '/actions/warn',
  suspend: '/actions/suspend',
  lift: '/actions/lift',
  feedback: '/feedback/list',
  feedbackHandled: '/feedback/handled',
  audit: '/audit/list',
  sendNotice: '/notices/send',
  agreement: '/agreements/get',
  setAgreement: '/agreements/set',
  version: '/versions/latest',
  publishVersion: '/versions/publish',
  jobs: '/jobs/list',
  addJob: '/jobs/add',
} as const
export type ConsoleKey = keyof typeof consolePaths

/** an operator's own password: the one-time one is replaced at the first sign-in */
export const OPERATOR_PASSWORD_MIN = 10

export type TargetKind = 'moment' | 'user'
const kind = Type.Unsafe<TargetKind>({ type: 'string', enum: ['moment', 'user'] })
/** why an operator acts: required, said in a few words at least */
const reason = Type.Unsafe<string>({ type: 'string', minLength: 2, maxLength: 200, pattern: '\\S' })
const none = obj({})
/** a package file as the version command takes it */
const APK_NAME = '^[A-Za-z0-9._-]{1,100}\\.apk$'
const agreementType = Type.Unsafe<1 | 2 | 3 | 4>({ type: 'integer', enum: [1, 2, 3, 4] })

export const consoleBodies = {
  signIn: obj({ name: text(64), password: text(128) }, ['name', 'password']),
  session: none,
  signOut: none,
  changePassword: obj(
    { password: Type.Unsafe<string>({ type: 'string', minLength: OPERATOR_PASSWORD_MIN, maxLength: 128 }) },
    ['password'],
  ),
  /** newest first unless `order` asks for the most reported first */
  queue: obj({ order: Type.Unsafe<'newest' | 'count'>({ type: 'string', enum: ['newest', 'count'] }), ...paging }),
  target: obj({ kind, id }, ['kind', 'id']),
  dismiss: obj({ kind, id, reason }, ['kind', 'id', 'reason']),
  removeMoment: obj({ momentId: id, reason }, ['momentId', 'reason']),
  warn: obj({ userId: id, momentId: id, reason }, ['userId', 'reason']),
  /** `days` 0: for good */
  suspend: obj(
    { userId: id, momentId: id, reason, days: Type.Unsafe<number>({ type: 'integer', minimum: 0, maximum: 3650 }) },
    ['userId', 'reason', 'days'],
  ),
  lift: obj({ userId: id, reason }, ['userId', 'reason']),
  feedback: obj({ open: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }), ...paging }),
  feedbackHandled: obj({ id, note: text(200) }, ['id']),
  audit: obj({ ...paging }),
  sendNotice: obj(
    {
      user: text(64),
      content: Type.Unsafe<string>({ type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' }),
      reason,
    },
    ['user', 'content', 'reason'],
  ),
  agreement: obj({ type: agreementType }, ['type']),
  setAgreement: obj(
    { type: agreementType, content: Type.Unsafe<string>({ type: 'string', maxLength: 100_000 }), reason },
    ['type', 'content', 'reason'],
  ),
  version: none,
  /** `package`: a file name in DATA_DIR/apk */
  publishVersion: obj(
    {
      version: Type.Unsafe<string>({ type: 'string', pattern: '^[0-9A-Za-z.+-]{1,32}$' }),
      package: Type.Unsafe<string>({ type: 'string', pattern: APK_NAME }),
      note: text(500),
      reason,
    },
    ['version', 'package', 'reason'],
  ),
  jobs: obj({ ...paging }),
  addJob: obj(
    {
      company: Type.Unsafe<string>({ type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' }),
      position: Type.Unsafe<string>({ type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' }),
      count: Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: 10000 }),
      wages: text(50),
      description: text(2000),
      welfare: text(500),
      contactor: text(50),
      phone: text(20),
      /** 1: published by the platform itself */
      platform: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }),
      reason,
    },
    ['company', 'position', 'reason'],
  ),
} satisfies Record<ConsoleKey, TSchema>

export interface OperatorSession {
  name: string
  csrf: string
  /** 1: signed in with the one-time password, which must be replaced before anything else */
  mustChange: 0 | 1
}

export interface ConsolePerson {
  id: number
  username: string
  phone: string
  nickname: string
  headportrait: string
}

export interface ConsoleMoment {
  id: number
  info: string
  createdAt: number
  /** 1 published, 2 removed by an operator */
  status: number
  media: { url: string; type: number }[]
}

export interface QueueItem {
  kind: TargetKind
  /** the moment's id, or the user's */
  id: number
  /** open reports on it */
  count: number
  latestAt: number
  /** the report types given, each once */
  types: string[]
  /** the reported user, the moment's author for a moment */
  user: ConsolePerson
  moment?: ConsoleMoment
}

export interface ReportEntry {
  id: number
  reporter: ConsolePerson
  reportType: string
  content: string
  pictures: string[]
  createdAt: number
  handledAt: number | null
  outcome: string
}

export interface AuditEntry {
  id: number
  operator: string
  action: string
  userId: number | null
  momentId: number | null
  reportId: number | null
  feedbackId: number | null
  reason: string
  detail: string
  createdAt: number
}

export interface SuspensionState {
  reason: string
  /** null: for good */
  endsAt: number | null
  createdAt: number
}

export interface TargetDetail {
  kind: TargetKind
  id: number
  user: ConsolePerson & { intro: string; sex: number; age: string }
  moment?: ConsoleMoment
  /** 1: the reported moment was deleted by its author since */
  momentDeleted?: 1
  recentMoments: ConsoleMoment[]
  /** every report on the target, newest first, open and handled */
  reports: ReportEntry[]
  /** earlier reports on the user through other targets */
  otherReports: number
  /** what operators did to the user or the moment */
  actions: AuditEntry[]
  suspension: SuspensionState | null
}

export interface FeedbackEntry {
  id: number
  user: ConsolePerson
  content: string
  createdAt: number
  handledAt: number | null
  handledBy: string
}

export interface ConsolePage<T> {
  list: T[]
  isLastPage: boolean
}

/** what an action did, for the console to say */
export interface ActionDone {
  /** reports it closed */
  closed: number
  /** reporters told */
  told: number
}

export interface ConsoleReplies {
  signIn: OperatorSession
  session: OperatorSession
  signOut: { done: 1 }
  changePassword: { done: 1 }
  queue: ConsolePage<QueueItem>
  target: TargetDetail | null
  dismiss: ActionDone
  removeMoment: ActionDone
  warn: ActionDone
  suspend: ActionDone & { endsAt: number | null }
  lift: { lifted: number }
  feedback: ConsolePage<FeedbackEntry>
  feedbackHandled: { count: number }
  audit: ConsolePage<AuditEntry>
  sendNotice: { id: number }
  agreement: { type: number; content: string; updatedAt: number | null }
  setAgreement: { count: 1 }
  version: { version: string; package: string; note: string; createdAt: number } | null
  publishVersion: { count: 1 }
  jobs: ConsolePage<{
    id: number
    company: string
    position: string
    count: number
    wages: string
    contactor: string
    phone: string
    type: number
    updatedAt: number
  }>
  addJob: { id: number }
}

export type ConsoleBody<K extends ConsoleKey> = Static<(typeof consoleBodies)[K]>
export type ConsoleReply<K extends ConsoleKey> = ConsoleReplies[K]

/** The envelope every console endpoint answers with, as the app's API does. */
export interface ConsoleEnvelope<T> {
  code: number
  msg: string
  data: T | null
}
