/*
 * Runs real scrypt derivations on worker threads and checks the stored format, the pool's
 * independence from file reads and its queue limit. Most tests go through the shared passwordPool;
 * the queue test builds a tiny pool so that few jobs fill it.
 */
import fs from 'node:fs'
import { randomBytes, scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ApiError } from './http.ts'
import { BUSY_MESSAGE, HashPool, hashPassword, passwordPool, sharedThreads, verifyPassword } from './passwords.ts'

describe('password hashing on its own threads', () => {
  it('verifies its own hashes and those made before the pool, and refuses wrong passwords', async () => {
    const hash = await hashPassword('secret12', 10)
    expect(await verifyPassword('secret12', hash, 10)).toBe(true)
    expect(await verifyPassword('secret13', hash, 10)).toBe(false)
    const salt = randomBytes(16)
    // Built by hand in the stored layout: the cost field holds the exponent, so 10 stands for N =
    // 1024, and r and p must match the options given to scryptSync.
    const old = `scrypt$10$8$3$${salt.toString('base64')}$${scryptSync('legacy99', salt, 32, { N: 1024, r: 8, p: 3 }).toString('base64')}`
    expect(await verifyPassword('legacy99', old, 10)).toBe(true)
    // One part instead of six: a key is still derived, at cost 10, before the answer is false.
    expect(await verifyPassword('anything', 'not-a-hash', 10)).toBe(false)
  })

  it("takes a hash made on Node's own threads (a first start's) as one of its own, at the cost new hashes get", async () => {
    // Only the making moves to Node's threads; verifyPassword derives on passwordPool, so both
    // places must give the same key.
    const hash = await hashPassword('secret12', 15, sharedThreads)
    expect(hash).toMatch(/^scrypt\$15\$8\$3\$/)
    expect(await verifyPassword('secret12', hash, 15)).toBe(true)
    expect(await verifyPassword('secret13', hash, 15)).toBe(false)
  })

  it('leaves file reads free while a burst of sign-ins is hashed', async () => {
    const salt = randomBytes(16)
    let hashed = 0
    // Sixteen jobs fit the queue of 64, so none is refused.
    const burst = Array.from({ length: 16 }, () =>
      passwordPool.derive('guess', salt, 14, 8, 3).then(() => (hashed += 1)),
    )
    // on the shared thread pool this read would wait behind the hashes
    await fs.promises.readFile(new URL(import.meta.url))
    expect(hashed).toBe(0)
    await Promise.all(burst)
  })

  it('past its queue, tells the caller to try again instead of waiting', async () => {
    // One thread, two places in the queue: the first job leaves for the thread at once, the next
    // two wait, and the fourth call finds 2 >= 2 and is refused without being queued.
    const pool = new HashPool(1, 2)
    const salt = randomBytes(16)
    const jobs = [1, 2, 3].map(() => pool.derive('x', salt, 12, 8, 1))
    await expect(pool.derive('x', salt, 12, 8, 1)).rejects.toMatchObject({ code: 429, message: BUSY_MESSAGE })
    await expect(pool.derive('x', salt, 12, 8, 1)).rejects.toBeInstanceOf(ApiError)
    const keys = await Promise.all(jobs)
    expect(keys.every((k) => k.length === 32)).toBe(true)
    // once the queue drained it takes work again
    expect((await pool.derive('x', salt, 10, 8, 1)).length).toBe(32)
  })
})
