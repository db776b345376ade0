import { sql, type Kysely } from 'kysely'

// The live list reads each pair's newest message from its owners' conversation records, which
// the message writer keeps for both owners. Messages stored before it did get their records here,
// once: a record that names another message than its pair's newest is pointed at that one, and
// an owner with messages and no record gets one (named after the peer's profile, as the writer does).
const low = sql`case when conversations.user_id < conversations.friend_id then conversations.user_id else conversations.friend_id end`
const high = sql`case when conversations.user_id < conversations.friend_id then conversations.friend_id else conversations.user_id end`
const newestOfPair = (column: string) =>
  sql`(select ${sql.ref(`m.${column}`)} from messages m where m.pair_low = ${low} and m.pair_high = ${high} order by m.id desc limit 1)`

export async function up(db: Kysely<any>): Promise<void> {
  // the owner's records newest first, so the list reads its first rows and no more
  await db.schema
    .createIndex('conversations_recent')
    .ifNotExists()
    .on('conversations')
    .columns(['user_id', 'update_time', 'id'])
    .execute()
  await sql`
    update conversations set last_message = ${newestOfPair('message_id')}, update_time = ${newestOfPair('timestamp_long')}
    where exists (select 1 from messages m where m.pair_low = ${low} and m.pair_high = ${high})
      and last_message <> ${newestOfPair('message_id')}`.execute(db)
  await sql`
    insert into conversations (user_id, friend_id, frd_nick_name, frd_avatar, last_message, update_time, created_at)
    select g.owner, g.friend, coalesce(nullif(p.nickname, ''), ${'未知姓名'}), coalesce(p.headportrait, ''), m.message_id, m.timestamp_long, m.timestamp_long
    from (
      select e.owner, e.friend, max(e.id) as last
      from (select sender_id as owner, receiver_id as friend, id from messages union all select receiver_id, sender_id, id from messages) e
      group by e.owner, e.friend
    ) g
    join messages m on m.id = g.last
    left join profiles p on p.user_id = g.friend
    where not exists (select 1 from conversations c where c.user_id = g.owner and c.friend_id = g.friend)`.execute(db)
}

// the records made here are like any the writer makes: only the index goes
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('conversations_recent').ifExists().execute()
}
