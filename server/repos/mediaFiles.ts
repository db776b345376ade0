import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

// The record of every stored media file: what kind it is, who uploaded it, and who may see it.

export async function addMediaFile(
  db: Db,
  f: { name: string; kind: string; mime: string; size: number; ownerId: number | null },
): Promise<void> {
  await db
    .insertInto('media_files')
    .values({ name: f.name, kind: f.kind, mime: f.mime, size: f.size, owner_id: f.ownerId, created_at: Date.now() })
    .execute()
}

/**
 * The kind of a file `userId` may refer to in his own records (album, avatar, moment, message,
 * report): one he uploaded, or one of the system's own (no owner); null for anyone else's.
 */
export async function ownFileKind(db: Db, name: string, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('media_files')
    .select('kind')
    .where('name', '=', name)
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('owner_id', 'is', null)]))
    .executeTakeFirst()
  return row?.kind ?? null
}

export interface MediaAudience {
  ownerId: number | null
  /** everybody may see it for good: the system's own, an avatar (now or once), a shown moment's, a job's */
  lasting: boolean
  /** everybody may see it for now: a public album picture */
  shown: boolean
}

/** Who may see a stored file, or null when there is no such file. */
export async function mediaAudience(db: Db, name: string): Promise<MediaAudience | null> {
  const row = await db
    .selectFrom('media_files as f')
    .select((eb) => [
      'f.owner_id',
      eb
        .or([
          eb('f.owner_id', 'is', null),
          eb('f.as_avatar', '=', 1),
          eb.exists(eb.selectFrom('profiles as p').select('p.user_id').whereRef('p.headportrait', '=', 'f.name')),
          eb.exists(
            eb
              .selectFrom('moment_media as mm')
              .innerJoin('moments as m', 'm.id', 'mm.moment_id')
              .select('mm.moment_id')
              .whereRef('mm.url', '=', 'f.name')
              .where('m.status', '=', 1),
          ),
          eb.exists(eb.selectFrom('recruit_media as r').select('r.recruit_id').whereRef('r.media_url', '=', 'f.name')),
        ])
        .as('lasting'),
      eb
        .exists(
          eb
            .selectFrom('user_pictures as u')
            .select('u.id')
            .whereRef('u.url', '=', 'f.name')
            .where('u.ispublic', '=', 1),
        )
        .as('shown'),
    ])
    .where('f.name', '=', name)
    .executeTakeFirst()
  return row
    ? { ownerId: row.owner_id, lasting: Boolean(Number(row.lasting)), shown: Boolean(Number(row.shown)) }
    : null
}

/** Whether `sender` sent `viewer` a message that carries the file `name`. */
export async function sentInMessage(db: Db, name: string, sender: number, viewer: number): Promise<boolean> {
  // names hold "_", which LIKE reads as any character
  const pattern = `%${name.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('sender_id', '=', sender)
    .where('receiver_id', '=', viewer)
    .where(sql<boolean>`payload like ${pattern} escape '\\'`)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/**
 * Whether `sender` may send these files in a message (each his own upload or the system's); if so
 * they are marked as carried by a message, so the sweep of unused files leaves them.
 */
export async function sendableFiles(db: Db, names: string[], sender: number): Promise<boolean> {
  const own = await db
    .selectFrom('media_files')
    .select('name')
    .where('name', 'in', names)
    .where((eb) => eb.or([eb('owner_id', '=', sender), eb('owner_id', 'is', null)]))
    .execute()
  if (own.length !== names.length) return false
  await db.updateTable('media_files').set({ kept: 1 }).where('name', 'in', names).where('kept', '=', 0).execute()
  return true
}

/** Marks a file as having been an avatar: it stays seen by everyone. */
export async function markAvatar(db: Db, name: string): Promise<void> {
  await db
    .updateTable('media_files')
    .set({ as_avatar: 1 })
    .where('name', '=', name)
    .where('as_avatar', '=', 0)
    .execute()
}

/** The bytes of the files a user uploaded and still has stored. */
export async function storedBytesOf(db: Db, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('media_files')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

/**
 * Takes the records of up to `limit` uploads older than `before` that nothing refers to (no avatar,
 * moment, album, report, job or conversation background, no message) and answers their names, so
 * their files can go. Each record goes in the same statement that finds it unused.
 */
export async function takeUnusedMediaFiles(db: Db, before: number, limit: number): Promise<string[]> {
  const unused = db
    .selectFrom('media_files as f')
    .select('f.name')
    .where('f.owner_id', 'is not', null)
    .where('f.kept', '=', 0)
    .where('f.as_avatar', '=', 0)
    .where('f.created_at', '<', before)
    .where((eb) =>
      eb.not(
        eb.or([
          eb.exists(eb.selectFrom('profiles as p').select('p.user_id').whereRef('p.headportrait', '=', 'f.name')),
          eb.exists(eb.selectFrom('moment_media as mm').select('mm.moment_id').whereRef('mm.url', '=', 'f.name')),
          eb.exists(eb.selectFrom('user_pictures as u').select('u.id').whereRef('u.url', '=', 'f.name')),
          eb.exists(eb.selectFrom('report_media as r').select('r.report_id').whereRef('r.media_url', '=', 'f.name')),
          eb.exists(eb.selectFrom('recruit_media as j').select('j.recruit_id').whereRef('j.media_url', '=', 'f.name')),
          eb.exists(
            eb
              .selectFrom('conversations as c')
              .select('c.id')
              .whereRef('c.background_image', '=', 'f.name')
              .where('c.background_image', '!=', ''),
          ),
        ]),
      ),
    )
    .orderBy('f.created_at')
    .limit(limit)
  const rows = await db.deleteFrom('media_files').where('name', 'in', unused).returning('name').execute()
  return rows.map((r) => r.name)
}
