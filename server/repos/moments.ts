import { type Compilable, type ExpressionBuilder, type Selectable, type SelectQueryBuilder, sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database, MomentsTable } from '../db/schema.ts'
import type { PageQuery } from '../values.ts'
import { formatTime } from '../times.ts'
import { isPostgres } from '../db/portable.ts'
import { preparedQuery } from '../db/prepared.ts'
import { unblocked } from './blackList.ts'
import { notSuspended } from './suspensions.ts'
import type { MomentMedia, MomentRecord } from '../../contract/moments.ts'

type MomentRow = Selectable<MomentsTable>
type Eb = ExpressionBuilder<Database & { m: MomentsTable }, 'm'>

/**
 * What a viewer may see: published moments, the followers-only ones only when the author follows
 * the viewer, never a moment the viewer shielded, never across a black list in either direction,
 * never one of a suspended author.
 */
function visibleTo(db: Db, eb: Eb, viewer: number) {
  return eb.and([
    visibleLeavingAuthor(eb, viewer),
    unblocked(eb, viewer, 'm.user_id'),
    notSuspended(db, eb, 'm.user_id'),
  ])
}

/** visibleTo but for the black list and suspensions, for a query that asks those once per author */
function visibleLeavingAuthor(eb: Eb, viewer: number) {
  return eb.and([
    eb('m.status', '=', 1),
    eb.or([
      eb('m.ispublic', '=', 0),
      eb('m.user_id', '=', viewer),
      eb.exists(
        eb
          .selectFrom('follows as f')
          .select('f.user_id')
          .whereRef('f.user_id', '=', 'm.user_id')
          .where('f.followed_id', '=', viewer),
      ),
    ]),
    eb.not(
      eb.exists(
        eb
          .selectFrom('moment_shields as s')
          .select('s.user_id')
          .where('s.user_id', '=', viewer)
          .whereRef('s.moment_id', '=', 'm.id'),
      ),
    ),
  ])
}

/** What every viewer sees alike of a moment row, in the order sharedCardQuery selects it. */
type SharedCardRow = [
  id: number,
  userid: number,
  info: string,
  created: number,
  ispublic: number,
  iscommented: number,
  status: number,
  agreenum: number,
  commentnum: number,
  nickname: string | null,
  headportrait: string | null,
  sex: number | null,
  /** "id:type:url|...": stored names hold neither ":" nor "|" */
  media: string | null,
]

/** One moment row of a page, in the order pageQuery selects it: the shared part, then the viewer's. */
type CardRow = [...SharedCardRow, liked: number | boolean, commented: number | boolean]

/** Moments `m`: all of them, or those of a page whose ids a query found first. */
function momentsFrom(db: Db, pageIds?: SelectQueryBuilder<any, any, { id: number }>) {
  const all = db.selectFrom('moments as m')
  if (!pageIds) return all
  // the ids first, then their rows by id: SQLite keeps the order of a cross join
  return db
    .selectFrom(pageIds.as('page'))
    .crossJoin('moments as m')
    .whereRef('m.id', '=', 'page.id') as unknown as typeof all
}

/** The rows of moments `m` as SharedCardRow, column for column, without any filter. */
function sharedCardQuery(db: Db, pageIds?: SelectQueryBuilder<any, any, { id: number }>) {
  const pg = isPostgres(db)
  const media = pg
    ? sql<
        string | null
      >`(select string_agg(mm.id || ':' || mm.type || ':' || mm.url, '|' order by mm.sort, mm.id) from moment_media mm where mm.moment_id = m.id)`
    : sql<
        string | null
      >`(select group_concat(mm.id || ':' || mm.type || ':' || mm.url, '|' order by mm.sort, mm.id) from moment_media mm where mm.moment_id = m.id)`
  return momentsFrom(db, pageIds)
    .leftJoin('profiles as p', 'p.user_id', 'm.user_id')
    .select([
      'm.id',
      'm.user_id',
      'm.info',
      'm.created_at',
      'm.ispublic',
      'm.iscommented',
      'm.status',
      'm.agreenum',
      'm.commentnum',
      'p.nickname',
      'p.headportrait',
      'p.sex',
      media.as('media'),
    ])
}

/** The rows of moments `m` as CardRow, column for column, without any filter. */
function cardQuery(db: Db, viewer: number, pageIds?: SelectQueryBuilder<any, any, { id: number }>) {
  return sharedCardQuery(db, pageIds).select([
    sql<boolean>`exists(select 1 from moment_likes l where l.moment_id = m.id and l.user_id = ${viewer})`.as('liked'),
    sql<boolean>`exists(select 1 from comments c where c.moment_id = m.id and c.user_id = ${viewer})`.as('commented'),
  ])
}

/** One query per page: the moments the viewer may see. */
function pageQuery(db: Db, viewer: number) {
  return cardQuery(db, viewer).where((eb) => visibleTo(db, eb, viewer))
}

type Run<Names extends string> = (values: Record<Names, number>) => Promise<CardRow[]>

interface PageQueries {
  all: Run<'viewer' | 'limit' | 'offset'>
  followed: Run<'viewer' | 'limit' | 'offset'>
  byAuthor: Run<'viewer' | 'author' | 'limit' | 'offset'>
  one: Run<'viewer' | 'id'>
  newest: (values: Record<'limit', number>) => Promise<SharedCardRow[]>
  likesSince: (values: Record<'since', number>) => Promise<[number, number][]>
  commentersSince: (values: Record<'since', number>) => Promise<[number, number][]>
  shieldsSince: (values: Record<'since', number>) => Promise<[number, number][]>
}

const pageQueries = new WeakMap<Db, PageQueries>()

function queriesOf(db: Db): PageQueries {
  let q = pageQueries.get(db)
  if (!q) {
    const prepare = <Names extends string>(
      names: readonly Names[],
      build: (p: Record<Names, number>) => Compilable<unknown>,
    ) => preparedQuery(db, names, build) as unknown as Run<Names>
    const paging = ['viewer', 'limit', 'offset'] as const
    q = {
      all: prepare(paging, (p) => pageQuery(db, p.viewer).orderBy('m.id', 'desc').limit(p.limit).offset(p.offset)),
      // moments of followed authors are found through the follows, author by author on the
      // author's index, and only theirs are sorted: however sparse the follows, no moment of
      // anyone else is read (a cross join keeps SQLite from turning it into a newest-first scan
      // of all moments), the black list asked once per author. The page's ids come first, so
      // that only its own rows pay for their likes, comments, pictures and profile
      followed: prepare(paging, (p) =>
        cardQuery(
          db,
          p.viewer,
          db
            .selectFrom('follows as fw')
            .crossJoin('moments as m')
            .select('m.id')
            .where('fw.user_id', '=', p.viewer)
            .where((e) => unblocked(e, p.viewer, 'fw.followed_id'))
            .where((e) => notSuspended(db, e, 'fw.followed_id'))
            .whereRef('m.user_id', '=', 'fw.followed_id')
            .where((e) => visibleLeavingAuthor(e as unknown as Eb, p.viewer))
            .orderBy('m.id', 'desc')
            .limit(p.limit)
            .offset(p.offset),
        ).orderBy('m.id', 'desc'),
      ),
      byAuthor: prepare(['viewer', 'author', 'limit', 'offset'], (p) =>
        pageQuery(db, p.viewer)
          .where('m.user_id', '=', p.author)
          .orderBy('m.id', 'desc')
          .limit(p.limit)
          .offset(p.offset),
      ),
      one: prepare(['viewer', 'id'], (p) => pageQuery(db, p.viewer).where('m.id', '=', p.id)),
      newest: prepare(['limit'], (p) =>
        sharedCardQuery(db)
          .where('m.status', '=', 1)
          .where((eb) => notSuspended(db, eb, 'm.user_id'))
          .orderBy('m.id', 'desc')
          .limit(p.limit),
      ) as unknown as PageQueries['newest'],
      likesSince: prepare(['since'], (p) =>
        db.selectFrom('moment_likes').select(['moment_id', 'user_id']).where('moment_id', '>=', p.since),
      ) as unknown as PageQueries['likesSince'],
      commentersSince: prepare(['since'], (p) =>
        db.selectFrom('comments').select(['moment_id', 'user_id']).distinct().where('moment_id', '>=', p.since),
      ) as unknown as PageQueries['commentersSince'],
      shieldsSince: prepare(['since'], (p) =>
        db.selectFrom('moment_shields').select(['moment_id', 'user_id']).where('moment_id', '>=', p.since),
      ) as unknown as PageQueries['shieldsSince'],
    }
    pageQueries.set(db, q)
  }
  return q
}

export type PageRow = CardRow
export type { SharedCardRow }

export async function feedPage(db: Db, viewer: number, followedOnly: boolean, q: PageQuery): Promise<PageRow[]> {
  const run = queriesOf(db)[followedOnly ? 'followed' : 'all']
  return run({ viewer, limit: q.pageSize + 1, offset: q.offset })
}

/** The newest published moments, as every viewer sees them alike; whom each may see is left to ask. */
export function newestMoments(db: Db, limit: number): Promise<SharedCardRow[]> {
  return queriesOf(db).newest({ limit })
}

/** Who did what to the newest moments, for everyone alike: [moment id, user id] each. */
export interface NewestMomentsFacts {
  likes: [number, number][]
  comments: [number, number][]
  shields: [number, number][]
}

/** The likes, the commenters and the shields of the moments from id `since` on. */
export async function factsSince(db: Db, since: number): Promise<NewestMomentsFacts> {
  const q = queriesOf(db)
  const [likes, comments, shields] = await Promise.all([
    q.likesSince({ since }),
    q.commentersSince({ since }),
    q.shieldsSince({ since }),
  ])
  return { likes, comments, shields }
}

/** [follower, followed] for whom each of `authors` follows. */
export async function followingsOf(db: Db, authors: number[]): Promise<[number, number][]> {
  if (!authors.length) return []
  const rows = await db
    .selectFrom('follows')
    .select(['user_id', 'followed_id'])
    .where('user_id', 'in', authors)
    .execute()
  return rows.map((r) => [r.user_id, r.followed_id])
}

export async function userMomentsPage(
  db: Db,
  viewer: number,
  author: number,
  q: PageQuery,
): Promise<{ rows: PageRow[]; total: number }> {
  const [rows, total] = await Promise.all([
    queriesOf(db).byAuthor({ viewer, author, limit: q.pageSize + 1, offset: q.offset }),
    db
      .selectFrom('moments as m')
      .where('m.user_id', '=', author)
      .where((eb) => visibleTo(db, eb, viewer))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function momentPageRow(db: Db, viewer: number, id: number): Promise<PageRow | null> {
  return (await queriesOf(db).one({ viewer, id }))[0] ?? null
}

export async function visibleMoment(db: Db, viewer: number, id: number): Promise<MomentRow | null> {
  const row = await db
    .selectFrom('moments as m')
    .selectAll('m')
    .where('m.id', '=', id)
    .where((eb) => visibleTo(db, eb, viewer))
    .executeTakeFirst()
  return row ?? null
}

function mediaList(packed: string | null): MomentMedia[] {
  if (!packed) return []
  return packed.split('|').map((entry) => {
    const [id, type, url] = entry.split(':')
    return { id: Number(id), type: Number(type), url }
  })
}

/** A moment as the lists return it. */
export function momentRecord(r: PageRow): MomentRecord {
  return sharedRecord(r, !!r[13], !!r[14])
}

/** A moment as the lists return it, from its shared part and the viewer's like and comment. */
export function sharedRecord(r: SharedCardRow | PageRow, liked: boolean, commented: boolean): MomentRecord {
  const [
    id,
    userid,
    info,
    created,
    ispublic,
    iscommented,
    status,
    agreenum,
    commentnum,
    nickname,
    headportrait,
    sex,
    media,
  ] = r
  return {
    id,
    userid,
    info,
    createtime: formatTime(created),
    ispublic,
    iscommented,
    status,
    isagree: liked ? 1 : 0,
    agreenum,
    commentnum,
    isComment: commented ? 1 : 0,
    mediaList: mediaList(media),
    muserinfo: { userid, nickname: nickname ?? '', headportrait: headportrait ?? '', sex: sex ?? 0 },
  }
}

/** The members of a moment its author may change, and nothing else; null when none was given. */
export async function updateMoment(
  db: Db,
  momentId: number,
  change: { info?: string; ispublic?: number; iscommented?: number },
): Promise<number | null> {
  const set: Partial<Pick<MomentRow, 'info' | 'ispublic' | 'iscommented'>> = {}
  if (change.info !== undefined) set.info = change.info
  if (change.ispublic !== undefined) set.ispublic = change.ispublic
  if (change.iscommented !== undefined) set.iscommented = change.iscommented
  if (Object.keys(set).length === 0) return null
  const res = await db.updateTable('moments').set(set).where('id', '=', momentId).executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** The author of a moment, whatever its state; null when there is no such moment. */
export async function momentAuthor(db: Db, id: number): Promise<number | null> {
  const row = await db.selectFrom('moments').select('user_id').where('id', '=', id).executeTakeFirst()
  return row?.user_id ?? null
}

/** A moment's id and author; null when there is no such moment. */
export async function momentOwner(db: Db, id: number): Promise<{ id: number; user_id: number } | null> {
  return (await db.selectFrom('moments').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst()) ?? null
}

export function momentOwners(db: Db, ids: number[]): Promise<{ id: number; user_id: number }[]> {
  return db.selectFrom('moments').select(['id', 'user_id']).where('id', 'in', ids).execute()
}

export async function addMoment(
  db: Db,
  m: { userId: number; info: string; ispublic: number; iscommented: number; createdAt?: number },
  media: { url: string; type: number }[],
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('moments')
      .values({
        user_id: m.userId,
        info: m.info,
        ispublic: m.ispublic,
        iscommented: m.iscommented,
        status: 1,
        agreenum: 0,
        commentnum: 0,
        created_at: m.createdAt ?? Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (media.length > 0)
      await tx
        .insertInto('moment_media')
        .values(media.map((x, i) => ({ moment_id: row.id, url: x.url, type: x.type, sort: i })))
        .execute()
    return row.id
  })
}

/** Answers how many went. */
export async function deleteMoments(db: Db, ids: number[]): Promise<number> {
  const res = await db.deleteFrom('moments').where('id', 'in', ids).executeTakeFirst()
  return Number(res.numDeletedRows)
}

export function momentMediaKinds(db: Db, momentId: number): Promise<{ type: number }[]> {
  return db.selectFrom('moment_media').select(['type']).where('moment_id', '=', momentId).execute()
}

export async function addMomentMedia(db: Db, momentId: number, url: string, type: number, sort: number): Promise<void> {
  await db.insertInto('moment_media').values({ moment_id: momentId, url, type, sort }).execute()
}

/** Likes of several users at once, counted on the moment. */
export async function addLikes(db: Db, momentId: number, userIds: number[], createdAt: number): Promise<void> {
  if (userIds.length === 0) return
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('moment_likes')
      .values(userIds.map((u) => ({ moment_id: momentId, user_id: u, created_at: createdAt })))
      .execute()
    await tx
      .updateTable('moments')
      .set((eb) => ({ agreenum: eb('agreenum', '+', userIds.length) }))
      .where('id', '=', momentId)
      .execute()
  })
}

/** Likes or unlikes a moment, keeping its count; answers 1 when it changed, 0 when it already was so. */
export async function setLike(db: Db, momentId: number, userId: number, liked: boolean): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const n = liked
      ? Number(
          (
            await tx
              .insertInto('moment_likes')
              .values({ moment_id: momentId, user_id: userId, created_at: Date.now() })
              .onConflict((oc) => oc.doNothing())
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows ?? 0,
        )
      : Number(
          (
            await tx
              .deleteFrom('moment_likes')
              .where('moment_id', '=', momentId)
              .where('user_id', '=', userId)
              .executeTakeFirst()
          ).numDeletedRows,
        )
    if (n === 1)
      await tx
        .updateTable('moments')
        .set((eb) => ({ agreenum: eb('agreenum', liked ? '+' : '-', 1) }))
        .where('id', '=', momentId)
        .execute()
    return n
  })
}
