import type { Db } from '../db/index.ts'
import { LOCK, serialise, writeTransaction } from '../db/portable.ts'

// Wrong passwords slow down the one who types them: each name and address pair gets a few free
// tries, then a wait that doubles with every further failure, so someone else, from another
// address, still signs in. Guesses at one account from many addresses add up too: past a larger
// number of free tries the account waits likewise, whoever types; its owner then signs in by code,
// which is never held back.

const WINDOW_MS = 3_600_000
export const FREE_TRIES = 5
export const ACCOUNT_FREE_TRIES = 20
const FIRST_WAIT_MS = 2_000
const LONGEST_WAIT_MS = 15 * 60_000

/** The same name however it was typed. */
const loginKey = (login: string) => login.trim().toLowerCase().slice(0, 64)

/** What guesses add up under: the account, or the name typed when it names none. */
export const accountKey = (login: string, userId: number | null) => (userId ? `u${userId}` : `n${loginKey(login)}`)

/** The wait after these failures (newest first), past `free` of them. */
function waitAfter(times: { created_at: number }[], free: number, now: number): number {
  if (times.length < free) return 0
  const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(30, times.length - free))
  return Math.max(0, Number(times[0].created_at) + wait - now)
}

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
  return waitAfter(rows, FREE_TRIES, now)
}

async function accountWait(db: Db, account: string, now: number): Promise<number> {
  const rows = await db
    .selectFrom('sign_in_failures')
    .select(['created_at'])
    .where('account', '=', account)
    .where('created_at', '>', now - WINDOW_MS)
    .orderBy('created_at', 'desc')
    .limit(ACCOUNT_FREE_TRIES + 32)
    .execute()
  return waitAfter(rows, ACCOUNT_FREE_TRIES, now)
}

export type SignInTry = { wait: 0 } | { wait: number; whole: 'pair' | 'account' }

/**
 * Takes a try before its password is checked: a held try is refused with its wait; a free one is
 * recorded as a failure at once, and stays one unless the password turns out right. Tries of one
 * account run through here one at a time, so a hundred at the same moment count as a hundred.
 */
export async function takeSignInTry(
  db: Db,
  login: string,
  account: string,
  address: string,
  now = Date.now(),
): Promise<SignInTry> {
  return writeTransaction(db, async (tx) => {
    await serialise(tx, LOCK.signIn, account)
    const pair = await signInWait(tx, login, address, now)
    if (pair > 0) return { wait: pair, whole: 'pair' as const }
    const all = await accountWait(tx, account, now)
    if (all > 0) return { wait: all, whole: 'account' as const }
    await tx
      .insertInto('sign_in_failures')
      .values({ login: loginKey(login), account, address, created_at: now })
      .execute()
    await tx
      .deleteFrom('sign_in_failures')
      .where('created_at', '<', now - WINDOW_MS)
      .execute()
    return { wait: 0 as const }
  })
}

/** A right password: this pair's failures go, its try included. */
export async function clearSignInFailures(db: Db, login: string, address: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('login', '=', loginKey(login)).where('address', '=', address).execute()
}

/** "请12秒后再试" or "请3分钟后再试"; a held account also points to the sign-in by code. */
export function waitText(ms: number, whole: 'pair' | 'account' = 'pair'): string {
  const s = Math.ceil(ms / 1000)
  const text = s < 60 ? `登录失败次数过多，请${s}秒后再试` : `登录失败次数过多，请${Math.ceil(s / 60)}分钟后再试`
  return whole === 'account' ? `${text}，或使用验证码登录` : text
}
