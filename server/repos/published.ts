import type { Db } from '../db/index.ts'
import type { PageQuery } from '../http.ts'

// What the operator publishes for everyone: agreement texts, app versions, the dictionary and job offers.

export async function agreement(db: Db, type: number): Promise<{ content: string; updated_at: number } | null> {
  return (await db.selectFrom('agreements').select(['content', 'updated_at']).where('type', '=', type).executeTakeFirst()) ?? null
}

export async function latestAppVersion(db: Db) {
  return (await db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').executeTakeFirst()) ?? null
}

/** Entries of a dictionary type in their order; one row beyond the page to tell whether more follow. */
export function dictionaryEntries(db: Db, type: number, q: { pageSize: number; offset: number }) {
  return db.selectFrom('dictionary').select(['id', 'type', 'code', 'name']).where('type', '=', type).orderBy('sort').orderBy('id').limit(q.pageSize + 1).offset(q.offset).execute()
}

/** A page (one row beyond it) of job offers of a status, latest first, with their pictures. */
export async function recruitPage(db: Db, status: number, q: PageQuery) {
  const rows = await db.selectFrom('recruits').selectAll().where('status', '=', status).orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(q.pageSize + 1).offset(q.offset).execute()
  const ids = rows.slice(0, q.pageSize).map((r) => r.id)
  const media = ids.length ? await db.selectFrom('recruit_media').select(['recruit_id', 'media_url']).where('recruit_id', 'in', ids).orderBy('sort').execute() : []
  return { rows, media }
}

export async function addRecruit(
  db: Db,
  r: { type: number; company: string; position: string; count: number; wages: string; description: string; welfare: string; contactor: string; phone: string },
): Promise<number> {
  const row = await db.insertInto('recruits').values({ ...r, status: 1, updated_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}
