/*
 * Generates throwaway accounts for benchmarks: all rows are built in memory first, then written
 * batch by batch through the given database handle.
 */
import type { Db } from '../server/db/index.ts'

/** `count` plain users named `<prefix><n>`, inserted 500 at a time; answers their ids in order */
export async function addBenchUsers(db: Db, count: number, prefix: string): Promise<number[]> {
  const now = Date.now()
  const rows = Array.from({ length: count }, (_, i) => ({
    username: `${prefix}${i}`,
    phone: null,
    password_hash: null,
    usertype: 2,
    invite_code: '',
    my_invite_code: `${prefix.toUpperCase()}${i}`,
    online: 0,
    push_client_id: '',
    is_system: 0,
    created_at: now,
  }))
  const ids: number[] = []
  // A `count` of 1200 gives slices of 500, 500 and 200; 0 skips the loop and answers an empty
  // list.
  for (let i = 0; i < rows.length; i += 500)
    ids.push(
      ...(
        await db
          .insertInto('users')
          .values(rows.slice(i, i + 500))
          .returning('id')
          .execute()
      ).map((r) => r.id),
    )
  return ids
}
