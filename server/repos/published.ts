import type { Db } from '../db/index.ts'
import type { PageQuery } from '../values.ts'
import type { RecruitFields } from '../../contract/published.ts'

// What the operator publishes for everyone: agreement texts, app versions, the dictionary and job offers.

export async function agreement(db: Db, type: number): Promise<{ content: string; updated_at: number } | null> {
  return (
    (await db.selectFrom('agreements').select(['content', 'updated_at']).where('type', '=', type).executeTakeFirst()) ??
    null
  )
}

export async function latestAppVersion(db: Db) {
  return (await db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').executeTakeFirst()) ?? null
}

/** Entries of a dictionary type in their order; one row beyond the page to tell whether more follow. */
export function dictionaryEntries(db: Db, type: number, q: { pageSize: number; offset: number }) {
  return db
    .selectFrom('dictionary')
    .select(['id', 'type', 'code', 'name'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
}

/** A page (one row beyond it) of job offers of a status, latest first, with their pictures. */
export async function recruitPage(db: Db, status: number, q: PageQuery) {
  const rows = await db
    .selectFrom('recruits')
    .selectAll()
    .where('status', '=', status)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
  const ids = rows.slice(0, q.pageSize).map((r) => r.id)
  const media = ids.length
    ? await db
        .selectFrom('recruit_media')
        .select(['recruit_id', 'media_url'])
        .where('recruit_id', 'in', ids)
        .orderBy('sort')
        .execute()
    : []
  return { rows, media }
}

/** A published job offer with its pictures; answers its id. */
export async function addRecruit(
  db: Db,
  r: RecruitFields,
  o: { updatedAt?: number; pictures?: string[] } = {},
): Promise<number> {
  const pictures = o.pictures ?? []
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('recruits')
      .values({ ...r, status: 1, updated_at: o.updatedAt ?? Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (pictures.length)
      await tx
        .insertInto('recruit_media')
        .values(pictures.map((url, sort) => ({ recruit_id: row.id, media_url: url, sort })))
        .execute()
    return row.id
  })
}

/** Types that hold one value: setting one replaces the entry. */
const SINGLE_VALUE_TYPES = new Set([20, 21, 22, 99, 201, 301])

export async function hasDictionary(db: Db): Promise<boolean> {
  return (await db.selectFrom('dictionary').select('id').limit(1).execute()).length > 0
}

/** Entries in the order given, each with its place in its type. */
export async function addDictionaryEntries(
  db: Db,
  rows: { type: number; code: string; name: string; sort: number }[],
): Promise<void> {
  await db.insertInto('dictionary').values(rows).execute()
}

export async function setDictionaryEntry(db: Db, type: number, code: string, name: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (SINGLE_VALUE_TYPES.has(type)) {
      await tx.deleteFrom('dictionary').where('type', '=', type).execute()
    } else {
      await tx.deleteFrom('dictionary').where('type', '=', type).where('code', '=', code).execute()
    }
    const last = await tx
      .selectFrom('dictionary')
      .select((eb) => eb.fn.max('sort').as('s'))
      .where('type', '=', type)
      .executeTakeFirst()
    await tx
      .insertInto('dictionary')
      .values({ type, code, name, sort: Number(last?.s ?? 0) + 1 })
      .execute()
  })
}

export async function setAgreement(db: Db, type: number, content: string): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('agreements')
    .values({ type, content, updated_at: now })
    .onConflict((oc) => oc.column('type').doUpdateSet({ content, updated_at: now }))
    .execute()
}

export async function publishVersion(db: Db, version: string, downloadUrl: string, note = ''): Promise<void> {
  await db
    .insertInto('app_versions')
    .values({ version, download_url: downloadUrl, note, created_at: Date.now() })
    .execute()
}

/** The names of a dictionary type, which a profile's choices must be among. */
export async function dictionaryNames(db: Db, type: number): Promise<string[]> {
  const rows = await db.selectFrom('dictionary').select('name').where('type', '=', type).execute()
  return rows.map((r) => r.name)
}
