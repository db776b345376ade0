// The suspension rule, written once: a user is suspended while a suspension of his is neither
// lifted nor past its end. Every reader asks it here: in SQL where it filters rows (the feeds),
// as a set or a single answer where it decides in code (sign-in, registration, conversations).
import { type Expression, type ExpressionBuilder, sql, type SqlBool } from 'kysely'
import type { Db } from '../db/index.ts'
import { isPostgres } from '../db/portable.ts'

export interface Suspension {
  id: number
  userId: number
  reason: string
  /** null: for good */
  endsAt: number | null
  createdAt: number
}

/** the database's clock in ms, so that a cached statement asks the time when it runs */
function nowMs(db: Db) {
  return isPostgres(db)
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast(unixepoch('subsec') * 1000 as integer)`
}

/** For a query's WHERE: the user in `column` is not suspended now. */
export function notSuspended(db: Db, eb: ExpressionBuilder<any, any>, column: string): Expression<SqlBool> {
  const e = eb as unknown as ExpressionBuilder<any, never>
  return e.not(
    e.exists(
      e
        .selectFrom('suspensions as su')
        .select('su.id')
        .where('su.user_id', '=', e.ref(column as never))
        .where('su.lifted_at', 'is', null)
        .where((w: ExpressionBuilder<any, any>) =>
          w.or([w('su.ends_at', 'is', null), w('su.ends_at', '>', nowMs(db))]),
        ),
    ),
  )
}

function active(db: Db, now: number) {
  return db
    .selectFrom('suspensions')
    .select(['id', 'user_id', 'reason', 'ends_at', 'created_at'])
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
}

const suspensionOf = (r: {
  id: number
  user_id: number
  reason: string
  ends_at: number | null
  created_at: number
}): Suspension => ({
  id: r.id,
  userId: r.user_id,
  reason: r.reason,
  endsAt: r.ends_at === null ? null : Number(r.ends_at),
  createdAt: Number(r.created_at),
})

/** The suspension that holds the user now, the longest one where several do. */
export async function activeSuspension(db: Db, userId: number, now = Date.now()): Promise<Suspension | null> {
  const rows = await active(db, now).where('user_id', '=', userId).execute()
  if (!rows.length) return null
  const longest = rows.reduce((a, b) => (a.ends_at === null ? a : b.ends_at === null || b.ends_at > a.ends_at ? b : a))
  return suspensionOf(longest)
}

/** The ids among `ids` that are suspended now. */
export async function suspendedAmong(db: Db, ids: number[], now = Date.now()): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await active(db, now).where('user_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.user_id))
}

/** The soonest end among suspensions that hold now (Infinity when none ends): until then a list filtered by the rule stands. */
export async function nextSuspensionEnd(db: Db, now = Date.now()): Promise<number> {
  const row = await active(db, now).where('ends_at', 'is not', null).orderBy('ends_at').limit(1).executeTakeFirst()
  return row?.ends_at == null ? Infinity : Number(row.ends_at)
}

export async function addSuspension(
  db: Db,
  s: { userId: number; reason: string; endsAt: number | null; operatorId: number },
): Promise<number> {
  const row = await db
    .insertInto('suspensions')
    .values({
      user_id: s.userId,
      reason: s.reason,
      ends_at: s.endsAt,
      lifted_at: null,
      operator_id: s.operatorId,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Lifts every suspension that holds the user; answers how many there were. */
export async function liftSuspensions(db: Db, userId: number, now = Date.now()): Promise<number> {
  const rows = await db
    .updateTable('suspensions')
    .set({ lifted_at: now })
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .returning('id')
    .execute()
  return rows.length
}

const CHINA = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** A time as people in the app's cities read it, whatever the server's zone: 2027-01-10 18:30. */
export function cityTime(ms: number): string {
  const p = Object.fromEntries(CHINA.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** What a suspended user is told: that, until when, and why. */
export function suspensionText(s: Pick<Suspension, 'endsAt' | 'reason'>): string {
  const until = s.endsAt === null ? '永久封禁' : `封禁至${cityTime(s.endsAt)}`
  return `账号已被封禁（${until}），原因：${s.reason}`
}
