import { sql, type Kysely } from 'kysely'

// Who may see a stored file is told by what refers to it: an avatar, a moment, a public album
// picture are seen by everyone, anything else by its owner and those he sent it to; those
// references are looked up by file name. `as_avatar` marks a file that was an avatar, which
// conversation records and messages go on showing after a change; `kept` one that the sweep of
// unused files never takes: a message carries it, or it was stored before files were swept.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('media_files')
    .addColumn('kept', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('media_files')
    .addColumn('as_avatar', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('media_files_owner').on('media_files').columns(['owner_id', 'created_at']).execute()
  await db.schema.createIndex('profiles_headportrait').on('profiles').column('headportrait').execute()
  await db.schema.createIndex('moment_media_url').on('moment_media').column('url').execute()
  await db.schema.createIndex('user_pictures_url').on('user_pictures').columns(['url', 'ispublic']).execute()
  await db.schema.createIndex('report_media_url').on('report_media').column('media_url').execute()
  await db.schema.createIndex('recruit_media_url').on('recruit_media').column('media_url').execute()
  // few conversations have a background picture of their own
  await db.schema
    .createIndex('conversations_background')
    .on('conversations')
    .column('background_image')
    .where(sql.ref('background_image'), '!=', '')
    .execute()
  // uploads used to come without a token, so without an owner: a file that one user alone refers
  // to becomes his, so that his private pictures stay his
  for (const refs of [
    sql`select url as name, user_id from user_pictures`,
    sql`select headportrait as name, user_id from profiles`,
    sql`select mm.url as name, m.user_id from moment_media mm join moments m on m.id = mm.moment_id`,
  ]) {
    await sql`update media_files set owner_id = (select min(r.user_id) from (${refs}) r where r.name = media_files.name)
      where owner_id is null and (select count(distinct r.user_id) from (${refs}) r where r.name = media_files.name) = 1`.execute(
      db,
    )
  }
  await sql`update media_files set as_avatar = 1 where name in (select headportrait from profiles)`.execute(db)
  await sql`update media_files set kept = 1`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of [
    'conversations_background',
    'recruit_media_url',
    'report_media_url',
    'user_pictures_url',
    'moment_media_url',
    'profiles_headportrait',
    'media_files_owner',
  ])
    await db.schema.dropIndex(index).ifExists().execute()
  await db.schema.alterTable('media_files').dropColumn('as_avatar').execute()
  await db.schema.alterTable('media_files').dropColumn('kept').execute()
}
