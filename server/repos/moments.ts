import { type ExpressionBuilder, type Selectable, sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database, MomentsTable } from '../db/schema.ts'
import { formatTime, type PageQuery } from '../http.ts'
import { isPostgres } from '../db/portable.ts'
import { preparedQuery } from '../db/prepared.ts'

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

/** What one moment row of a page carries, packed by the database into one JSON value. */
interface MomentCard {
  id: number
  userid: number
  info: string
  created: number
  ispublic: number
  iscommented: number
  status: number
  agreenum: number
  commentnum: number
  nickname: string | null
  headportrait: string | null
  sex: number | null
  liked: number | boolean
  commented: number | boolean
  /** "id:type:url|...": stored names hold neither ":" nor "|" */
  media: string | null
}

/**
 * One query per page. Each row comes back as a single JSON value: turning a row into a JS object
 * column by column costs more than the whole query on SQLite.
 */
function pageQuery(db: Db, viewer: number) {
  const pg = isPostgres(db)
  const media = pg
    ? sql`(select string_agg(mm.id || ':' || mm.type || ':' || mm.url, '|' order by mm.sort) from moment_media mm where mm.moment_id = m.id)`
    : sql`(select group_concat(mm.id || ':' || mm.type || ':' || mm.url, '|') from moment_media mm where mm.moment_id = m.id)`
  const card = sql<string | MomentCard>`${sql.raw(pg ? 'json_build_object' : 'json_object')}(
    'id', m.id, 'userid', m.user_id, 'info', m.info, 'created', m.created_at, 'ispublic', m.ispublic,
    'iscommented', m.iscommented, 'status', m.status, 'agreenum', m.agreenum, 'commentnum', m.commentnum,
    'nickname', p.nickname, 'headportrait', p.headportrait, 'sex', p.sex,
    'liked', exists(select 1 from moment_likes l where l.moment_id = m.id and l.user_id = ${viewer}),
    'commented', exists(select 1 from comments c where c.moment_id = m.id and c.user_id = ${viewer}),
    'media', ${media})`
  return db
    .selectFrom('moments as m')
    .leftJoin('profiles as p', 'p.user_id', 'm.user_id')
    .select(card.as('card'))
    .where((eb) => visibleTo(eb, viewer))
}

type PageRow = Awaited<ReturnType<ReturnType<typeof pageQuery>['execute']>>[number]

const feedQueries = new WeakMap<Db, Record<'all' | 'followed', (v: { viewer: number; limit: number; offset: number }) => Promise<PageRow[]>>>()

function feedQueriesOf(db: Db) {
  let q = feedQueries.get(db)
  if (!q) {
    const names = ['viewer', 'limit', 'offset'] as const
    const page = (followedOnly: boolean) =>
      preparedQuery(db, names, (p) => {
        let query = pageQuery(db, p.viewer)
        if (followedOnly) {
          query = query.where('m.user_id', 'in', (eb) => eb.selectFrom('follows').select('followed_id').where('user_id', '=', p.viewer))
        }
        return query.orderBy('m.id', 'desc').limit(p.limit).offset(p.offset)
      })
    q = { all: page(false), followed: page(true) }
    feedQueries.set(db, q)
  }
  return q
}

export async function feedPage(db: Db, viewer: number, followedOnly: boolean, q: PageQuery): Promise<PageRow[]> {
  const run = feedQueriesOf(db)[followedOnly ? 'followed' : 'all']
  return run({ viewer, limit: q.pageSize + 1, offset: q.offset })
}

export async function userMomentsPage(db: Db, viewer: number, author: number, q: PageQuery): Promise<{ rows: PageRow[]; total: number }> {
  const [rows, total] = await Promise.all([
    pageQuery(db, viewer).where('m.user_id', '=', author).orderBy('m.id', 'desc').limit(q.pageSize + 1).offset(q.offset).execute(),
    db
      .selectFrom('moments as m')
      .where('m.user_id', '=', author)
      .where((eb) => visibleTo(eb, viewer))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function momentPageRow(db: Db, viewer: number, id: number): Promise<PageRow | null> {
  return (await pageQuery(db, viewer).where('m.id', '=', id).executeTakeFirst()) ?? null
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

function mediaList(packed: string | null): MomentMedia[] {
  if (!packed) return []
  return packed.split('|').map((entry) => {
    const [id, type, url] = entry.split(':')
    return { id: Number(id), type: Number(type), url }
  })
}

/** A moment as the lists return it. */
export function momentRecord(row: PageRow) {
  const r: MomentCard = typeof row.card === 'string' ? JSON.parse(row.card) : row.card
  return {
    id: r.id,
    userid: r.userid,
    info: r.info,
    createtime: formatTime(r.created),
    ispublic: r.ispublic,
    iscommented: r.iscommented,
    status: r.status,
    isagree: r.liked ? 1 : 0,
    agreenum: r.agreenum,
    commentnum: r.commentnum,
    isComment: r.commented ? 1 : 0,
    mediaList: mediaList(r.media),
    muserinfo: { userid: r.userid, nickname: r.nickname ?? '', headportrait: r.headportrait ?? '', sex: r.sex ?? 0 },
  }
}
