import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { ApiError } from './apiError.ts'

const R = 8
const P = 3
const KEY_LEN = 32
// 128 * N * r bytes at N = 2^15 is 32 MiB, above Node's default limit
const MAX_MEM = 256 * 1024 * 1024

// Hashing runs on threads of its own: on Node's shared pool, a burst of sign-ins would queue
// every file read (pictures, videos) behind it. The queue is bounded; past it the caller is told
// to try again instead of waiting minutes.
const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, N, r, p, keyLen, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLen, { N, r, p, maxmem })
    parentPort.postMessage({ id, key })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) })
  }
})
`

interface Job {
  password: string
  salt: Buffer
  logN: number
  r: number
  p: number
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

export const BUSY_MESSAGE = '登录人数过多，请稍后再试'

export class HashPool {
  private readonly idle: Worker[] = []
  private readonly waiting: Job[] = []
  private readonly running = new Map<number, { worker: Worker; job: Job }>()
  private workers = 0
  private nextId = 1

  constructor(
    readonly size: number,
    readonly maxQueued: number,
  ) {}

  /** Jobs waiting for a thread, beyond those running. */
  get queued(): number {
    return this.waiting.length
  }

  derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
    if (this.waiting.length >= this.maxQueued) return Promise.reject(new ApiError(429, BUSY_MESSAGE))
    return new Promise((resolve, reject) => {
      this.waiting.push({ password, salt, logN, r, p, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.waiting.length) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null)
      if (!worker) return
      const job = this.waiting.shift()!
      const id = this.nextId++
      this.running.set(id, { worker, job })
      worker.ref()
      worker.postMessage({
        id,
        password: job.password,
        salt: job.salt,
        N: 2 ** job.logN,
        r: job.r,
        p: job.p,
        keyLen: KEY_LEN,
        maxmem: MAX_MEM,
      })
    }
  }

  private spawn(): Worker {
    this.workers += 1
    const worker = new Worker(WORKER, { eval: true })
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const run = this.running.get(m.id)
      if (!run) return
      this.running.delete(m.id)
      m.key ? run.job.resolve(Buffer.from(m.key)) : run.job.reject(new Error(m.error ?? 'hashing failed'))
      // an idle thread must not keep the process alive
      worker.unref()
      this.idle.push(worker)
      this.pump()
    })
    worker.on('error', () => this.lose(worker))
    worker.on('exit', () => this.lose(worker))
    return worker
  }

  /** ends the threads; for a pool made for one piece of work */
  async close(): Promise<void> {
    await Promise.all([...this.idle, ...[...this.running.values()].map((r) => r.worker)].map((w) => w.terminate()))
  }

  private lose(worker: Worker): void {
    const at = this.idle.indexOf(worker)
    if (at >= 0) this.idle.splice(at, 1)
    for (const [id, run] of this.running) {
      if (run.worker !== worker) continue
      this.running.delete(id)
      this.waiting.unshift(run.job)
    }
    this.workers -= 1
    this.pump()
  }
}

/** Half the cores, at least one and at most four; the rest of the server keeps the others. */
export const passwordPool = new HashPool(Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))), 64)

/** where a key is derived: the pool's threads, or any other place that derives the same */
export type KeyDeriver = Pick<HashPool, 'derive'>

/**
 * Node's own threads, for a hash while nothing else waits on them (a first start): they are
 * running already, where a thread of the pool would first have to start.
 */
export const sharedThreads: KeyDeriver = {
  derive: (password, salt, logN, r, p) =>
    new Promise((resolve, reject) =>
      scrypt(password, salt, KEY_LEN, { N: 2 ** logN, r, p, maxmem: MAX_MEM }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    ),
}

/** "scrypt$logN$r$p$salt$key": the parameters travel with the hash so the cost can rise later. */
export async function hashPassword(password: string, logN: number, pool: KeyDeriver = passwordPool): Promise<string> {
  const salt = randomBytes(16)
  const key = await pool.derive(password, salt, logN, R, P)
  return `scrypt$${logN}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

const DUMMY_SALT = Buffer.alloc(16)

/**
 * A missing hash costs a derivation at the cost new hashes get (`logN`), so neither the time nor
 * the answer tells which accounts exist or have a password.
 */
export async function verifyPassword(password: string, stored: string | null, logN: number): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (stored === null || parts.length !== 6 || parts[0] !== 'scrypt') {
    await passwordPool.derive(password, DUMMY_SALT, logN, R, P)
    return false
  }
  const [, n, r, p, salt, key] = parts
  const expected = Buffer.from(key, 'base64')
  const actual = await passwordPool.derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
