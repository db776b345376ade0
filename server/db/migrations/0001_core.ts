/*
 * Builds the base schema in one forward pass and tears it down again. In up, tables are created
 * one after another with their indexes, and users comes first because tokens, user_settings,
 * profiles, user_pictures and moments point at it with cascading foreign keys. Moments, reports
 * and recruits in turn own rows that cascade from them. Other user ids are plain integers, so
 * those rows outlive a deleted user. Cascades run only where the database enforces foreign keys,
 * which SQLite does per connection. down drops in the reverse direction, children before parents.
 */
import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// Accounts, profiles, moments, the social graph, moderation, operator content, media.
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema
  // Adds NOT NULL and nothing else: no default is set, so each insert has to supply the time
  // itself.
  const now = (c: any) => c.notNull()

  // The await covers the whole chain: withId hands back a table builder, and nothing reaches the
  // database until execute. Phone may be null, and SQLite and PostgreSQL let several null phones
  // pass the unique constraint. my_invite_code has no default, so an insert must bring a distinct
  // one, while invite_code may repeat.
  await withId(db, s.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('usertype', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('my_invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_client_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', now)
    .execute()

  // Both hashes are unique, so a lookup by either one finds at most one row and needs no further
  // index. A user may hold several rows, which go when the user is deleted.
  await withId(db, s.createTable('tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('access_hash', 'text', (c) => c.notNull().unique())
    .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
    .addColumn('access_expires_at', 'bigint', now)
    .addColumn('refresh_expires_at', 'bigint', now)
    .addColumn('password_confirmed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', now)
    .execute()
  // A foreign key brings no index of its own in SQLite or PostgreSQL; this one serves finding a
  // user's tokens and the cascade from users.
  await s.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // Phone is not unique, so several codes for one number can coexist, each with its own tries,
  // used flag and expiry.
  await withId(db, s.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', now)
    .addColumn('created_at', 'bigint', now)
    .execute()
  // Phone leads, so the newest code of one number, or its codes since a given time, is a short
  // range. A search by time alone can't use that order.
  await s.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

  // One row per failure rather than a counter, so failures within a time window can be counted and
  // old ones simply fall out of it.
  await withId(db, s.createTable('auth_failures'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', now)
    .execute()
  await s.createIndex('auth_failures_user').on('auth_failures').columns(['user_id', 'created_at']).execute()

  // user_id is itself the primary key, so a user has at most one row. An insert naming only the
  // user gets the three settings as 1.
  await s
    .createTable('user_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('sound', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('attenfans', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('moments', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // The unique user_id holds a user to one profile. Text fields default to an empty string, but
  // latitude and longitude stay null when unset, since 0 is a real coordinate.
  await withId(db, s.createTable('profiles'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('headportrait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('education', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('interest', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mfo_declare', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', now)
    .addColumn('updated_at', 'bigint', now)
    .execute()
  await s.createIndex('profiles_sex').on('profiles').column('sex').execute()

  // A log with a row per change; user_id is deliberately not unique here, as counting a user's
  // recent rows needs them all.
  await withId(db, s.createTable('sex_changes'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', now)
    .execute()
  await s.createIndex('sex_changes_user').on('sex_changes').columns(['user_id', 'created_at']).execute()

  await withId(db, s.createTable('user_pictures'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('ispublic', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', now)
    .execute()
  // With id as second column, one user's pictures come out in insertion order without a sort. The
  // id column is the one withId adds.
  await s.createIndex('user_pictures_user').on('user_pictures').columns(['user_id', 'id']).execute()

  // agreenum and commentnum are stored counters starting at 0. No constraint or trigger ties them
  // to other tables, so code that changes what they count must update them too.
  await withId(db, s.createTable('moments'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('info', 'text', (c) => c.notNull())
    .addColumn('ispublic', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('iscommented', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('agreenum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commentnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', now)
    .execute()
  await s.createIndex('moments_user').on('moments').columns(['user_id', 'id']).execute()

  await withId(db, s.createTable('moment_media'))
    .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Returns a moment's media by sort. Rows left at the default 0 tie, and a query that needs a
  // fixed order among them must add id.
  await s.createIndex('moment_media_moment').on('moment_media').columns(['moment_id', 'sort']).execute()

  // The key allows one like per user and moment: a second (7, 3) is rejected, while (7, 4) is
  // accepted. It leads with the moment, so it doesn't help a search by user.
  await s
    .createTable('moment_likes')
    .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', now)
    .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
    .execute()

  // parent_id is null for a comment that answers no other. It has no foreign key, so deleting a
  // parent leaves its replies in place, whereas deleting the moment removes them all.
  await withId(db, s.createTable('comments'))
    .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('replyed_user_id', 'integer', (c) => c.notNull())
    .addColumn('parent_id', 'integer')
    .addColumn('created_at', 'bigint', now)
    .execute()
  // Serves one moment's top-level comments, or one thread within it, in id order.
  await s.createIndex('comments_moment').on('comments').columns(['moment_id', 'parent_id', 'id']).execute()
  // Finds the comments addressed to a user across all moments, in id order.
  await s.createIndex('comments_replyed').on('comments').columns(['replyed_user_id', 'id']).execute()

  // A follow has a direction: 3 following 5 and 5 following 3 are two separate rows, and repeating
  // either one violates the key.
  await s
    .createTable('follows')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('followed_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', now)
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'followed_id'])
    .execute()
  // The primary key answers whom a user follows; this mirrored index answers who follows a user,
  // without reading the table.
  await s.createIndex('follows_followed').on('follows').columns(['followed_id', 'user_id']).execute()

  // Has no direction, unlike follows. Users 9 and 4 belong in one row (4, 9), which holds only if
  // writers put the smaller id in low_id: the key would take (9, 4) as another pair.
  await s
    .createTable('greeted_pairs')
    .addColumn('low_id', 'integer', (c) => c.notNull())
    .addColumn('high_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('greeted_pairs_pk', ['low_id', 'high_id'])
    .execute()

  await withId(db, s.createTable('black_list'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('shield_user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', now)
    .addUniqueConstraint('black_list_pair', ['user_id', 'shield_user_id'])
    .execute()
  // The unique constraint covers lookups from user_id; this covers the opposite side, so a block
  // can be checked both ways by index.
  await s.createIndex('black_list_shield').on('black_list').columns(['shield_user_id', 'user_id']).execute()

  // moment_id has no foreign key, so rows stay behind when their moment is deleted.
  await s
    .createTable('moment_shields')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('moment_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', now)
    .addPrimaryKeyConstraint('moment_shields_pk', ['user_id', 'moment_id'])
    .execute()

  // Both report_user_id and moment_id may be null, and the schema doesn't insist on either; the
  // writer has to fill in what is being reported.
  await withId(db, s.createTable('reports'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('report_user_id', 'integer')
    .addColumn('moment_id', 'integer')
    .addColumn('report_type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', now)
    .execute()
  // Not unique, so it speeds up finding a user's earlier report of a moment but doesn't stop a
  // second one.
  await s.createIndex('reports_user_moment').on('reports').columns(['user_id', 'moment_id']).execute()

  await withId(db, s.createTable('report_media'))
    .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('media_url', 'text', (c) => c.notNull())
    .addColumn('media_type', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await withId(db, s.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', now)
    .execute()

  await withId(db, s.createTable('dictionary'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Lists one type in display order, with id settling ties: two entries with sort 0 appear with
  // the lower id first.
  await s.createIndex('dictionary_type').on('dictionary').columns(['type', 'sort', 'id']).execute()

  // Type is the key, so there is one current text per type and changing it means updating the row,
  // not adding another.
  await s
    .createTable('agreements')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', now)
    .execute()

  // Version is text and compares character by character, which puts 1.10 before 1.9. Order by id
  // or created_at to find the newest row.
  await withId(db, s.createTable('app_versions'))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', now)
    .execute()

  await withId(db, s.createTable('recruits'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('company', 'text', (c) => c.notNull())
    .addColumn('position', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('wages', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('welfare', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contactor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'bigint', now)
    .execute()

  await withId(db, s.createTable('recruit_media'))
    .addColumn('recruit_id', 'integer', (c) => c.notNull().references('recruits.id').onDelete('cascade'))
    .addColumn('media_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, s.createTable('notices'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('ext', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', now)
    .execute()
  // Pages through one recipient's notices by id.
  await s.createIndex('notices_recipient').on('notices').columns(['recipient_id', 'id']).execute()
  // Finds rows with delivered 0 across all recipients, oldest first, without scanning those
  // already delivered.
  await s.createIndex('notices_delivered').on('notices').columns(['delivered', 'id']).execute()

  await withId(db, s.createTable('match_history'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('matched_user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', now)
    .execute()
  await s.createIndex('match_history_user').on('match_history').columns(['user_id', 'created_at']).execute()

  // owner_id may be null for a file with no owner. Size is bigint because a 32-bit integer stops
  // at 2147483647 bytes.
  await s
    .createTable('media_files')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('owner_id', 'integer')
    .addColumn('created_at', 'bigint', now)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Order matters: a table with a foreign key stands before the one it refers to, such as
  // moment_media before moments and tokens before users. A new table belongs ahead of those it
  // references.
  const tables = [
    'media_files',
    'match_history',
    'notices',
    'recruit_media',
    'recruits',
    'app_versions',
    'agreements',
    'dictionary',
    'feedback',
    'report_media',
    'reports',
    'moment_shields',
    'black_list',
    'greeted_pairs',
    'follows',
    'comments',
    'moment_likes',
    'moment_media',
    'moments',
    'user_pictures',
    'sex_changes',
    'profiles',
    'user_settings',
    'auth_failures',
    'sms_codes',
    'tokens',
    'users',
  ]
  // One drop at a time keeps that order. Indexes go with their tables, and ifExists lets a run
  // that stopped halfway be repeated.
  for (const t of tables) await db.schema.dropTable(t).ifExists().execute()
}
