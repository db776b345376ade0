import type { Db } from '../db/index.ts'

// The record of every stored media file: what kind it is and who uploaded it.

export async function addMediaFile(db: Db, f: { name: string; kind: string; mime: string; size: number; ownerId: number | null }): Promise<void> {
  await db.insertInto('media_files').values({ name: f.name, kind: f.kind, mime: f.mime, size: f.size, owner_id: f.ownerId, created_at: Date.now() }).execute()
}

export async function mediaFileKind(db: Db, name: string): Promise<string | null> {
  const row = await db.selectFrom('media_files').select('kind').where('name', '=', name).executeTakeFirst()
  return row?.kind ?? null
}
