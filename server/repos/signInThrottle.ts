import type { Db } from '../db/index.ts'

// Wrong passwords slow down the one who types them, not the account: each name and address pair
// gets a few free tries, then a wait that doubles with every further failure. Someone else, from
// another address, still signs in; a sign-in by code is never held back.

const WINDOW_MS = 3_600_000
export const FREE_TRIES = 5
const FIRST_WAIT_MS = 2_000
const LONGEST_WAIT_MS = 15 * 60_000

/** The same name however it was typed. */
export const loginKey = (login: string) => login.trim().toLowerCase().slice(0, 64)

/** Milliseconds this pair must still wait before its next try; 0 lets it try now. */
export async function signInWait(db: Db, login: string, address: string, now = Date.now()): Promise<number> {
  const rows = await db
    .selectFrom('sign_in_failures')
    .select(['created_at'])
    .where('login', '=', loginKey(login))
    .where('address', '=', address)
    .where('created_at', '>', now - WINDOW_MS)
    .orderBy('created_at', 'desc')
    .limit(64)
    .execute()
  if (rows.length < FREE_TRIES) return 0
  const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (rows.length - FREE_TRIES))
  return Math.max(0, Number(rows[0].created_at) + wait - now)
}

export async function recordSignInFailure(db: Db, login: string, address: string, now = Date.now()): Promise<void> {
  await db.insertInto('sign_in_failures').values({ login: loginKey(login), address, created_at: now }).execute()
  await db.deleteFrom('sign_in_failures').where('created_at', '<', now - WINDOW_MS).execute()
}

export async function clearSignInFailures(db: Db, login: string, address: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('login', '=', loginKey(login)).where('address', '=', address).execute()
}

/** "请12秒后再试" or "请3分钟后再试". */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s < 60 ? `登录失败次数过多，请${s}秒后再试` : `登录失败次数过多，请${Math.ceil(s / 60)}分钟后再试`
}
