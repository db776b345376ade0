import { createHash, randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { LOCK, serialise, writeTransaction } from '../db/portable.ts'

const VALID_MS = 10 * 60_000
const RESEND_MS = 60_000
const PER_DAY = 10
const MAX_TRIES = 5

/**
 * Hashing the phone along with the code ties the hash to that number.
 */
const codeHash = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex')

export type SendOutcome = { sent: true } | { sent: false; message: string }

/** Digits of a phone that name a block of a hundred numbers: one attacker's sequential targets. */
const BLOCK_DIGITS = 9

/** How many of the server's codes a minute one address or one block of numbers may have; an address gets five such in an hour. */
const shareOf = (perMinute: number) => Math.max(2, Math.floor(perMinute / 10))

const busy = (message: string): SendOutcome => ({ sent: false, message })

/**
 * Issues a fresh code for the phone and hands it to the console gateway. `perMinute`: codes the
 * whole server sends in a minute, over all phones and addresses; one address or one block of
 * numbers gets only a share of them, so nobody can spend everyone's. The checks and the new code
 * go in one transaction that runs alone, so parallel requests cannot all pass the same check.
 */
export async function sendCode(
  db: Db,
  dataDir: string,
  phone: string,
  log: (line: string) => void,
  perMinute = Infinity,
  address = '',
): Promise<SendOutcome> {
  const now = Date.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const outcome = await writeTransaction(db, async (tx): Promise<SendOutcome> => {
    await serialise(tx, LOCK.sms, 0)
    const count = async (from: number, only: { block?: string; address?: string } = {}) => {
      let q = tx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', from)
      if (only.block) q = q.where('phone', 'like', `${only.block}%`)
      if (only.address) q = q.where('address', '=', only.address)
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    if (Number.isFinite(perMinute)) {
      const share = shareOf(perMinute)
      if ((await count(now - 60_000)) >= perMinute) return busy('短信发送繁忙，请稍后再试')
      if ((await count(now - 60_000, { block: phone.slice(0, BLOCK_DIGITS) })) >= share)
        return busy('短信发送繁忙，请稍后再试')
      if (
        address &&
        ((await count(now - 60_000, { address })) >= share || (await count(now - 3_600_000, { address })) >= 5 * share)
      ) {
        return busy('验证码发送过于频繁，请稍后再试')
      }
    }
    const recent = await tx
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('phone', '=', phone)
      .where('created_at', '>', now - 86_400_000)
      .orderBy('created_at', 'desc')
      .execute()
    if (recent.length > 0 && now - recent[0].created_at < RESEND_MS) return busy('验证码发送过于频繁，请60秒后再试')
    if (recent.length >= PER_DAY) return busy('今日验证码发送次数已达上限')
    // only the newest code of a phone counts
    await tx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute()
    await tx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: codeHash(phone, code),
        tries: 0,
        used: 0,
        expires_at: now + VALID_MS,
        created_at: now,
        address,
      })
      .execute()
    return { sent: true }
  })
  if (!outcome.sent) return outcome
  fs.mkdirSync(dataDir, { recursive: true })
  fs.appendFileSync(
    path.join(dataDir, 'sms-outbox.jsonl'),
    JSON.stringify({ phone, code, time: new Date(now).toISOString() }) + '\n',
  )
  log(`[sms] ${phone}: 您的验证码是 ${code}，10分钟内有效。`)
  return { sent: true }
}

/** True once for the right code; wrong tries count and the fifth one spends the code. */
export async function verifyCode(db: Db, phone: string, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at'])
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.expires_at < Date.now()) return false
  if (row.code_hash === codeHash(phone, String(code).trim())) {
    const spent = await db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .executeTakeFirst()
    return Number(spent.numUpdatedRows) === 1
  }
  const tries = row.tries + 1
  await db
    .updateTable('sms_codes')
    .set({ tries, used: tries >= MAX_TRIES ? 1 : 0 })
    .where('id', '=', row.id)
    .execute()
  return false
}
