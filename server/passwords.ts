import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const R = 8
const P = 3
const KEY_LEN = 32
// 128 * N * r bytes at N = 2^15 is 32 MiB, above Node's default limit
const MAX_MEM = 256 * 1024 * 1024

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: 2 ** logN, r, p, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** "scrypt$logN$r$p$salt$key": the parameters travel with the hash so the cost can rise later. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, logN, R, P)
  return `scrypt$${logN}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

const DUMMY = 'scrypt$10$8$3$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

/** A missing hash still costs a derivation, so timing does not tell which accounts exist. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, logN, r, p, salt, key] = parts
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p))
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected)
}

export const PASSWORD_RULE = { min: 6, max: 64 } as const

export function passwordProblem(password: string): string | null {
  if (!password) return '密码不能为空'
  if (password.length < PASSWORD_RULE.min || password.length > PASSWORD_RULE.max) return '密码长度须为6-64位'
  return null
}
