// What operators read and do about reports: the queue of open reports by what they name, a
// target with everything said and done about it, the actions, and the audit log they write.
// The log is only ever inserted into.
import { type Expression, type ExpressionBuilder, sql, type SqlBool, type Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import type { PageQuery } from '../values.ts'
import { addSuspension, activeSuspension, cityTime, liftSuspensions } from './suspensions.ts'
import type {
  AuditEntry,
  ConsoleMoment,
  ConsolePerson,
  FeedbackEntry,
  QueueItem,
  ReportEntry,
  TargetDetail,
  TargetKind,
} from '../../contract/console.ts'

/**
 * The helpers that close reports and send notices ask for this type, so their writes share the
 * transaction of the action that calls them and are undone with it.
 */
type Tx = Transaction<Database>

/** a moment an operator took down: it leaves every list, but stays for the record */
const MOMENT_REMOVED = 2

/**
 * The same text goes out whether a moment was removed, a user warned or a user suspended, so a
 * reporter does not learn the outcome from it.
 */
const REPORT_HANDLED_TEXT = '您举报的内容已处理'

/**
 * The name is copied into each log entry, and into the feedback marked handled, so those rows can
 * be shown without looking the operator up.
 */
export interface Actor {
  id: number
  name: string
}

/**
 * Starts from `users` with a left join, so an account without a profile still comes back, with
 * empty strings for what it lacks. An id with no account is simply absent from the map, and
 * callers fall back to `nobody`. The ids may repeat: 3, 3, 5 asks for 3 and 5.
 */
async function peopleOf(db: Db, ids: number[]): Promise<Map<number, ConsolePerson>> {
  const unique = [...new Set(ids)]
  // An empty list ends here, since `in ()` is not valid SQL everywhere.
  if (!unique.length) return new Map()
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', 'u.username', 'u.phone', 'p.nickname', 'p.headportrait'])
    .where('u.id', 'in', unique)
    .execute()
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        username: r.username,
        phone: r.phone ?? '',
        nickname: r.nickname ?? '',
        headportrait: r.headportrait ?? '',
      },
    ]),
  )
}

/**
 * Stands in for an account whose row is gone, so a report or feedback it left can still be listed
 * under its id.
 */
const nobody = (id: number): ConsolePerson => ({
  id,
  username: '',
  phone: '',
  nickname: '（已注销）',
  headportrait: '',
})

/**
 * No status is filtered here, so a moment taken down still shows to operators, with its status.
 * Ids without a row are absent from the map.
 */
async function momentsById(db: Db, ids: number[]): Promise<Map<number, ConsoleMoment>> {
  if (!ids.length) return new Map()
  const [rows, media] = await Promise.all([
    db.selectFrom('moments').select(['id', 'info', 'created_at', 'status']).where('id', 'in', ids).execute(),
    db
      .selectFrom('moment_media')
      .select(['moment_id', 'url', 'type'])
      .where('moment_id', 'in', ids)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  // Each moment starts with an empty media list, filled below in the order the query sorted it, by
  // `sort` and then by id.
  const out = new Map<number, ConsoleMoment>(
    rows.map((r) => [r.id, { id: r.id, info: r.info, createdAt: Number(r.created_at), status: r.status, media: [] }]),
  )
  // The two reads are separate, so media may turn up for a moment whose row was not found; it is
  // skipped.
  for (const m of media) out.get(m.moment_id)?.media.push({ url: m.url, type: m.type })
  return out
}

/** Open reports grouped by what they name (a moment, or a user reported as such), one row beyond the page. */
export async function reportQueue(db: Db, order: 'newest' | 'count', q: PageQuery): Promise<QueueItem[]> {
  // SQL groups nulls together, so all reports naming a user without a moment form one group. Open
  // reports (moment 7, user 3) twice and (null, user 3) once give two groups, counting 2 and 1.
  // The highest report id breaks ties in count or time; no two groups share it, so the order is
  // fully determined.
  const groups = await db
    .selectFrom('reports')
    .select((eb) => [
      'moment_id',
      'report_user_id',
      eb.fn.countAll<number>().as('n'),
      eb.fn.max('created_at').as('latest'),
      eb.fn.max('id').as('last_id'),
    ])
    .where('handled_at', 'is', null)
    .where('report_user_id', 'is not', null)
    .groupBy(['moment_id', 'report_user_id'])
    .orderBy(order === 'count' ? sql`count(*)` : sql`max(created_at)`, 'desc')
    .orderBy(sql`max(id)`, 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
  if (!groups.length) return []
  const momentIds = groups.map((g) => g.moment_id).filter((m): m is number => m !== null)
  // The query above leaves out reports with no named user, which is what the `!` here and below
  // relies on.
  const userIds = groups.map((g) => g.report_user_id!)
  // The type look-up goes by user alone, so it also brings types from these users' other groups;
  // the matching below sorts them out.
  const [people, moments, types] = await Promise.all([
    peopleOf(db, userIds),
    momentsById(db, momentIds),
    db
      .selectFrom('reports')
      .select(['moment_id', 'report_user_id', 'report_type'])
      .distinct()
      .where('handled_at', 'is', null)
      .where('report_user_id', 'in', userIds)
      .execute(),
  ])
  return groups.map((g) => {
    // In JavaScript null equals null, so this also matches the groups without a moment, where an
    // SQL `=` on the null would match nothing.
    const k = (m: number | null, u: number | null) => m === g.moment_id && u === g.report_user_id
    // The group (7, 3) becomes the moment 7, and (null, 3) becomes the user 3. In both cases
    // `user` is the person reported. Counts and times go through `Number` because a driver may
    // hand over 64-bit values as text.
    const item: QueueItem = {
      kind: g.moment_id === null ? 'user' : 'moment',
      id: g.moment_id ?? g.report_user_id!,
      count: Number(g.n),
      latestAt: Number(g.latest),
      types: types.filter((t) => k(t.moment_id, t.report_user_id)).map((t) => t.report_type),
      user: people.get(g.report_user_id!) ?? nobody(g.report_user_id!),
    }
    // A moment that has been deleted keeps its place in the queue, only without its content.
    const moment = g.moment_id === null ? undefined : moments.get(g.moment_id)
    if (moment) item.moment = moment
    return item
  })
}

/** the reports on a target: a moment's, or those naming a user without a moment */
const onTarget =
  (kind: TargetKind, id: number) =>
  (eb: ExpressionBuilder<Database, 'reports'>): Expression<SqlBool> =>
    kind === 'moment' ? eb('moment_id', '=', id) : eb.and([eb('report_user_id', '=', id), eb('moment_id', 'is', null)])

/**
 * Open and handled reports alike, the newest 200, with who sent each one and the pictures attached
 * to it.
 */
async function reportEntries(db: Db, kind: TargetKind, id: number): Promise<ReportEntry[]> {
  const rows = await db
    .selectFrom('reports')
    .selectAll()
    .where(onTarget(kind, id))
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  if (!rows.length) return []
  const [people, media] = await Promise.all([
    peopleOf(
      db,
      rows.map((r) => r.user_id),
    ),
    db
      .selectFrom('report_media')
      .select(['report_id', 'media_url'])
      .where(
        'report_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute(),
  ])
  // The null check on `handled_at` matters: `Number(null)` is 0, which would make an open report
  // look handled at the start of 1970.
  return rows.map((r) => ({
    id: r.id,
    reporter: people.get(r.user_id) ?? nobody(r.user_id),
    reportType: r.report_type,
    content: r.content,
    pictures: media.filter((m) => m.report_id === r.id).map((m) => m.media_url),
    createdAt: Number(r.created_at),
    handledAt: r.handled_at === null ? null : Number(r.handled_at),
    outcome: r.outcome,
  }))
}

function auditEntry(r: {
  id: number
  operator_name: string
  action: string
  user_id: number | null
  moment_id: number | null
  report_id: number | null
  feedback_id: number | null
  reason: string
  detail: string
  created_at: number
}): AuditEntry {
  return {
    id: r.id,
    operator: r.operator_name,
    action: r.action,
    userId: r.user_id,
    momentId: r.moment_id,
    reportId: r.report_id,
    feedbackId: r.feedback_id,
    reason: r.reason,
    detail: r.detail,
    createdAt: Number(r.created_at),
  }
}

/** A target with all that was said and done about it; null when it does not exist. */
export async function targetDetail(db: Db, kind: TargetKind, id: number): Promise<TargetDetail | null> {
  // Only the author is needed from this first read, as the later queries hang on the author's id;
  // the content comes with the recent moments below.
  const momentRow =
    kind === 'moment'
      ? await db.selectFrom('moments').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst()
      : null
  // a moment its author deleted since is still reported: its reports name the author
  const reportedAuthor =
    kind === 'moment' && !momentRow
      ? (
          await db
            .selectFrom('reports')
            .select('report_user_id')
            .where('moment_id', '=', id)
            .where('report_user_id', 'is not', null)
            .limit(1)
            .executeTakeFirst()
        )?.report_user_id
      : null
  if (kind === 'moment' && !momentRow && !reportedAuthor) return null
  // The person the page is about. Moment 7 by user 3 gives 3; if its row is gone but a report
  // names 3, still 3; for a target of kind user, the id itself.
  const userId = momentRow ? momentRow.user_id : (reportedAuthor ?? id)
  const user = await db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', 'u.username', 'u.phone', 'p.nickname', 'p.headportrait', 'p.intro', 'p.sex', 'p.age'])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  // Without an account there is nothing to show, even when reports still name it.
  if (!user) return null
  // Read ahead of the rest because the ids feed the moment look-up below. Five at most, newest
  // first, whatever their status.
  const recentIds = (
    await db.selectFrom('moments').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(5).execute()
  ).map((r) => r.id)
  // The reported moment is added to the ids since it may be older than the five recent ones; if it
  // is among them, the repeat does no harm in an `in` list. The count of other reports covers open
  // and handled ones. For a moment it needs the explicit `is null` branch, because `moment_id !=
  // 7` is not true for a null and would drop the reports on the user as such.
  const [moments, reports, others, actions, suspension] = await Promise.all([
    momentsById(db, [...recentIds, ...(momentRow ? [momentRow.id] : [])]),
    reportEntries(db, kind, id),
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('report_user_id', '=', userId)
      .where((eb) =>
        kind === 'moment'
          ? eb.or([eb('moment_id', 'is', null), eb('moment_id', '!=', id)])
          : eb('moment_id', 'is not', null),
      )
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('moderation_log')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', '=', userId), ...(momentRow ? [eb('moment_id', '=', momentRow.id)] : [])]))
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    activeSuspension(db, userId),
  ])
  // `recentMoments` follows the order of `recentIds`, not that of the map, and drops a moment
  // deleted between the two reads.
  const detail: TargetDetail = {
    kind,
    id,
    user: {
      id: user.id,
      username: user.username,
      phone: user.phone ?? '',
      nickname: user.nickname ?? '',
      headportrait: user.headportrait ?? '',
      intro: user.intro ?? '',
      sex: user.sex ?? 0,
      age: user.age ?? '',
    },
    recentMoments: recentIds.map((m) => moments.get(m)!).filter(Boolean),
    reports,
    otherReports: Number(others.n),
    actions: actions.map(auditEntry),
    suspension: suspension && { reason: suspension.reason, endsAt: suspension.endsAt, createdAt: suspension.createdAt },
  }
  // A moment target gets either its content or the deleted mark, never both; a user target gets
  // neither.
  if (momentRow) detail.moment = moments.get(momentRow.id)!
  else if (kind === 'moment') detail.momentDeleted = 1
  return detail
}

/**
 * The ids say what the entry concerns; those left out are stored as null and a missing `detail` as
 * an empty string. `targetDetail` finds entries by `userId` and `momentId`, so an action that
 * leaves both out does not show on a target's page.
 */
export interface LogLine {
  action: string
  userId?: number | null
  momentId?: number | null
  reportId?: number | null
  feedbackId?: number | null
  reason: string
  detail?: string
}

/**
 * The actions here pass their transaction, so an entry exists only if the action it describes was
 * committed.
 */
export async function writeLog(db: Db | Tx, actor: Actor, line: LogLine): Promise<void> {
  await db
    .insertInto('moderation_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: line.action,
      user_id: line.userId ?? null,
      moment_id: line.momentId ?? null,
      report_id: line.reportId ?? null,
      feedback_id: line.feedbackId ?? null,
      reason: line.reason,
      detail: line.detail ?? '',
      created_at: Date.now(),
    })
    .execute()
}

/**
 * Reads one row beyond the page, so the caller can tell whether another follows: a page size of 20
 * asks for 21.
 */
export async function auditPage(db: Db, q: PageQuery): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('moderation_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
  return rows.map(auditEntry)
}

/** Closes the open reports on these targets; answers the reporters, each once. */
async function closeReports(
  tx: Tx,
  targets: { kind: TargetKind; id: number }[],
  outcome: string,
): Promise<{ closed: number; reporters: number[] }> {
  let closed = 0
  const reporters = new Set<number>()
  // Only reports still open are touched, so one closed earlier keeps its first outcome and time.
  // No report is counted twice, as a user target matches only reports without a moment.
  for (const t of targets) {
    const rows = await tx
      .updateTable('reports')
      .set({ handled_at: Date.now(), outcome })
      .where('handled_at', 'is', null)
      .where(onTarget(t.kind, t.id))
      .returning(['user_id'])
      .execute()
    closed += rows.length
    // Someone who reported both user 3 and moment 7 adds two to `closed` but appears once among
    // the reporters.
    for (const r of rows) reporters.add(r.user_id)
  }
  return { closed, reporters: [...reporters] }
}

async function notify(tx: Tx, senderId: number, recipients: number[], content: string): Promise<void> {
  // An insert needs at least one row of values, so with nobody to tell it stops here.
  if (!recipients.length) return
  // type 2: a notice of the system messages list
  await tx
    .insertInto('notices')
    .values(
      recipients.map((r) => ({
        recipient_id: r,
        sender_id: senderId,
        type: 2,
        content,
        ext: 0,
        delivered: 0,
        created_at: Date.now(),
      })),
    )
    .execute()
}

/**
 * `closed` counts reports and `told` the reporters notified; the notice to the author or the
 * warned user is not in `told`.
 */
export interface ActionResult {
  closed: number
  told: number
}

/**
 * Cuts to `n` and marks the cut: with 20, a text of 25 becomes 20 and the ellipsis, while one of
 * exactly 20 stays whole.
 */
const clip = (text: string, n: number) => (text.length > n ? text.slice(0, n) + '…' : text)

/** Closes the open reports on a target without acting on it. */
export async function dismissReports(
  db: Db,
  actor: Actor,
  kind: TargetKind,
  id: number,
  reason: string,
): Promise<ActionResult> {
  // The reporters are not notified, hence `told` is 0. The entry is written even when no report
  // was open, with a count of 0.
  return db.transaction().execute(async (tx) => {
    const { closed } = await closeReports(tx, [{ kind, id }], 'dismissed')
    await writeLog(tx, actor, {
      action: 'dismiss',
      userId: kind === 'user' ? id : null,
      momentId: kind === 'moment' ? id : null,
      reason,
      detail: `关闭举报${closed}条`,
    })
    return { closed, told: 0 }
  })
}

/**
 * Takes a moment down everywhere (every list asks its status), tells its author why and its
 * reporters that it was handled. null when there is no such moment.
 */
export async function removeMoment(
  db: Db,
  actor: Actor,
  systemId: number,
  momentId: number,
  reason: string,
): Promise<ActionResult | null> {
  return db.transaction().execute(async (tx) => {
    const m = await tx
      .selectFrom('moments')
      .select(['id', 'user_id', 'info'])
      .where('id', '=', momentId)
      .executeTakeFirst()
    // Nothing has been written at this point, so the transaction ends without a trace, not even a
    // log entry.
    if (!m) return null
    // The row is kept and only its status changes, so `targetDetail` can still show the moment and
    // name its author.
    await tx.updateTable('moments').set({ status: MOMENT_REMOVED }).where('id', '=', momentId).execute()
    const { closed, reporters } = await closeReports(tx, [{ kind: 'moment', id: momentId }], 'removed')
    await notify(tx, systemId, [m.user_id], `您的动态「${clip(m.info, 20)}」已被移除，原因：${reason}`)
    // An author who reported their own moment has just had the removal notice and gets no second
    // one.
    const told = reporters.filter((r) => r !== m.user_id)
    await notify(tx, systemId, told, REPORT_HANDLED_TEXT)
    await writeLog(tx, actor, {
      action: 'removeMoment',
      userId: m.user_id,
      momentId,
      reason,
      detail: `关闭举报${closed}条`,
    })
    return { closed, told: told.length }
  })
}

/** The targets a user action settles: the user's own reports and, when it came from one, a moment's. */
const userTargets = (userId: number, momentId?: number) => [
  { kind: 'user' as const, id: userId },
  ...(momentId ? [{ kind: 'moment' as const, id: momentId }] : []),
]

export async function warnUser(
  db: Db,
  actor: Actor,
  systemId: number,
  userId: number,
  reason: string,
  momentId?: number,
): Promise<ActionResult> {
  return db.transaction().execute(async (tx) => {
    // With user 3 and moment 7 both sets of reports close as warned. Without a moment id only the
    // reports on the user as such do, and those on the user's moments stay open.
    const { closed, reporters } = await closeReports(tx, userTargets(userId, momentId), 'warned')
    await notify(tx, systemId, [userId], `您收到平台警告，原因：${reason}。请遵守社区规范，多次违规将被封禁。`)
    const told = reporters.filter((r) => r !== userId)
    await notify(tx, systemId, told, REPORT_HANDLED_TEXT)
    await writeLog(tx, actor, {
      action: 'warn',
      userId,
      momentId: momentId ?? null,
      reason,
      detail: `关闭举报${closed}条`,
    })
    return { closed, told: told.length }
  })
}

export async function suspendUser(
  db: Db,
  actor: Actor,
  systemId: number,
  s: { userId: number; reason: string; endsAt: number | null; momentId?: number },
): Promise<ActionResult> {
  return db.transaction().execute(async (tx) => {
    // The helper is typed for a plain `Db`, hence the cast; what matters is that it is handed the
    // transaction, so that the suspension, the closed reports and the log entry stand or fall
    // together.
    await addSuspension(tx as unknown as Db, {
      userId: s.userId,
      reason: s.reason,
      endsAt: s.endsAt,
      operatorId: actor.id,
    })
    const { closed, reporters } = await closeReports(tx, userTargets(s.userId, s.momentId), 'suspended')
    // The suspended user is left out here even if among the reporters, and this action sends them
    // no notice of its own.
    const told = reporters.filter((r) => r !== s.userId)
    await notify(tx, systemId, told, REPORT_HANDLED_TEXT)
    // A null end means a permanent suspension, and the log text says so instead of giving a time.
    const until = s.endsAt === null ? '永久' : `至${cityTime(s.endsAt)}`
    await writeLog(tx, actor, {
      action: 'suspend',
      userId: s.userId,
      momentId: s.momentId ?? null,
      reason: s.reason,
      detail: `封禁${until}，关闭举报${closed}条`,
    })
    return { closed, told: told.length }
  })
}

export async function liftSuspension(db: Db, actor: Actor, userId: number, reason: string): Promise<number> {
  return db.transaction().execute(async (tx) => {
    // The number lifted is both logged and returned. The entry is written even when it is 0, so
    // the attempt stays on record.
    const lifted = await liftSuspensions(tx as unknown as Db, userId)
    await writeLog(tx, actor, { action: 'lift', userId, reason, detail: `解除封禁${lifted}项` })
    return lifted
  })
}

export async function feedbackPage(db: Db, openOnly: boolean, q: PageQuery): Promise<FeedbackEntry[]> {
  let query = db.selectFrom('feedback').selectAll()
  // The query builder returns a new query rather than changing the old one, so the result has to
  // be assigned back.
  if (openOnly) query = query.where('handled_at', 'is', null)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
  const people = await peopleOf(
    db,
    rows.map((r) => r.user_id),
  )
  return rows.map((r) => ({
    id: r.id,
    user: people.get(r.user_id) ?? nobody(r.user_id),
    content: r.content,
    createdAt: Number(r.created_at),
    handledAt: r.handled_at === null ? null : Number(r.handled_at),
    handledBy: r.handled_by,
  }))
}

/** Marks a feedback handled once; answers 0 when it was already, or is not there. */
export async function markFeedbackHandled(db: Db, actor: Actor, id: number, note: string): Promise<number> {
  return db.transaction().execute(async (tx) => {
    // The check for an open feedback is part of the update itself, so when two operators mark the
    // same one, the first to commit keeps its name and time and the other changes no row.
    const res = await tx
      .updateTable('feedback')
      .set({ handled_at: Date.now(), handled_by: actor.name })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst()
    const n = Number(res.numUpdatedRows)
    // Logged only when this call made the change, so a feedback gets one such entry. The note goes
    // into the log alone, as its reason.
    if (n) await writeLog(tx, actor, { action: 'feedbackHandled', feedbackId: id, reason: note })
    return n
  })
}
