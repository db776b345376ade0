import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database, MomentsTable } from '../db/schema.ts'
import { formatTime, type PageQuery } from '../http.ts'
import { profileSummaries } from './profiles.ts'

type MomentRow = Selectable<MomentsTable>
type Eb = ExpressionBuilder<Database & { m: MomentsTable }, 'm'>

/**
 * What a viewer may see: published moments, the followers-only ones only when the author follows
 * the viewer, never a moment the viewer shielded, never across a black list in either direction.
 */
export function visibleTo(eb: Eb, viewer: number) {
  return eb.and([
    eb('m.status', '=', 1),
    eb.or([
      eb('m.ispublic', '=', 0),
      eb('m.user_id', '=', viewer),
      eb.exists(eb.selectFrom('follows as f').select('f.user_id').whereRef('f.user_id', '=', 'm.user_id').where('f.followed_id', '=', viewer)),
    ]),
    eb.not(eb.exists(eb.selectFrom('moment_shields as s').select('s.user_id').where('s.user_id', '=', viewer).whereRef('s.moment_id', '=', 'm.id'))),
    eb.not(eb.exists(eb.selectFrom('black_list as b1').select('b1.id').where('b1.user_id', '=', viewer).whereRef('b1.shield_user_id', '=', 'm.user_id'))),
    eb.not(eb.exists(eb.selectFrom('black_list as b2').select('b2.id').whereRef('b2.user_id', '=', 'm.user_id').where('b2.shield_user_id', '=', viewer))),
  ])
}

export async function feedPage(db: Db, viewer: number, followedOnly: boolean, q: PageQuery): Promise<MomentRow[]> {
  let query = db
    .selectFrom('moments as m')
    .selectAll('m')
    .where((eb) => visibleTo(eb, viewer))
  if (followedOnly) {
    query = query.where('m.user_id', 'in', (eb) => eb.selectFrom('follows').select('followed_id').where('user_id', '=', viewer))
  }
  return query.orderBy('m.id', 'desc').limit(q.pageSize + 1).offset(q.offset).execute()
}

export async function userMomentsPage(db: Db, viewer: number, author: number, q: PageQuery): Promise<{ rows: MomentRow[]; total: number }> {
  const base = db.selectFrom('moments as m').where('m.user_id', '=', author).where((eb) => visibleTo(eb, viewer))
  const [rows, total] = await Promise.all([
    base.selectAll('m').orderBy('m.id', 'desc').limit(q.pageSize + 1).offset(q.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function visibleMoment(db: Db, viewer: number, id: number): Promise<MomentRow | null> {
  const row = await db
    .selectFrom('moments as m')
    .selectAll('m')
    .where('m.id', '=', id)
    .where((eb) => visibleTo(eb, viewer))
    .executeTakeFirst()
  return row ?? null
}

export interface MomentMedia {
  id: number
  url: string
  type: number
}

/** Moment rows as the lists return them, in the given order, for this viewer. */
export async function momentRecords(db: Db, viewer: number, rows: MomentRow[]) {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const [media, liked, commented, authors] = await Promise.all([
    db.selectFrom('moment_media').select(['id', 'moment_id', 'url', 'type']).where('moment_id', 'in', ids).orderBy('moment_id').orderBy('sort').execute(),
    db.selectFrom('moment_likes').select('moment_id').where('user_id', '=', viewer).where('moment_id', 'in', ids).execute(),
    db.selectFrom('comments').select('moment_id').distinct().where('user_id', '=', viewer).where('moment_id', 'in', ids).execute(),
    profileSummaries(db, rows.map((r) => r.user_id)),
  ])
  const mediaOf = new Map<number, MomentMedia[]>()
  for (const m of media) {
    const list = mediaOf.get(m.moment_id) ?? []
    list.push({ id: m.id, url: m.url, type: m.type })
    mediaOf.set(m.moment_id, list)
  }
  const likedSet = new Set(liked.map((l) => l.moment_id))
  const commentedSet = new Set(commented.map((c) => c.moment_id))
  return rows.map((r) => {
    const a = authors.get(r.user_id)
    return {
      id: r.id,
      userid: r.user_id,
      info: r.info,
      createtime: formatTime(r.created_at),
      ispublic: r.ispublic,
      iscommented: r.iscommented,
      status: r.status,
      isagree: likedSet.has(r.id) ? 1 : 0,
      agreenum: r.agreenum,
      commentnum: r.commentnum,
      isComment: commentedSet.has(r.id) ? 1 : 0,
      mediaList: mediaOf.get(r.id) ?? [],
      muserinfo: a
        ? { userid: a.userid, nickname: a.nickname, headportrait: a.headportrait, sex: a.sex }
        : { userid: r.user_id, nickname: '', headportrait: '', sex: 0 },
    }
  })
}
