// The database and Redis as this node sees them. A lost connection is noted here, retried with
// back-off until it answers again, and said once in the log each way; the node keeps serving
// what it can meanwhile, and /readyz reads the same state.
import { EventEmitter } from 'node:events'
import { log as processLog } from './log.ts'
import { API_TEXT } from '../contract/envelope.ts'

export type Dependency = 'database' | 'redis'

export class UnavailableError extends Error {
  readonly unavailable = true
  constructor(
    readonly dependency: Dependency,
    message: string = API_TEXT.unavailable,
  ) {
    super(message)
  }
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // PostgreSQL: shut down by an operator, crash, starting up, too many connections, and the connection class
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'SQLITE_BUSY',
])
const CONNECTION_TEXT =
  /connection terminated|timeout exceeded when trying to connect|connection is closed|client has encountered a connection error|terminating connection|the database system is (starting up|shutting down)|Client was closed|Stream isn't writeable|max retries per request/i

/** An error of the way to a store (nothing the request itself did): worth a retry later. */
export function isUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { code?: unknown; message?: unknown; unavailable?: unknown; name?: unknown }
  if (e.unavailable === true) return true
  if (typeof e.code === 'string' && CONNECTION_CODES.has(e.code)) return true
  if (e.name === 'MaxRetriesPerRequestError' || e.name === 'AggregateError') return true
  return typeof e.message === 'string' && CONNECTION_TEXT.test(e.message)
}

/** The disk (or the quota) of the media folder is full: no fault of the request, and nothing to fall back on. */
export function isNoSpace(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  return (
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    (typeof message === 'string' && /no space left on device|disk quota exceeded/i.test(message))
  )
}

export interface InfraLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

const FIRST_RETRY_MS = 250
const LAST_RETRY_MS = 5_000

interface Down {
  since: number
  timer: ReturnType<typeof setTimeout> | null
  delay: number
}

/**
 * What a node knows of one of its dependencies. `failed` takes any error and keeps those of the
 * connection; while the dependency is away its probe runs with growing pauses until it answers.
 */
export class Dependencies extends EventEmitter<{ back: [Dependency, number]; lost: [Dependency] }> {
  private readonly down = new Map<Dependency, Down>()
  private readonly probes = new Map<Dependency, () => Promise<unknown>>()
  /** errors of each dependency since start, for the metrics */
  readonly errors: Record<Dependency, number> = { database: 0, redis: 0 }
  private stopped = false

  constructor(public log: InfraLog = processLog) {
    super()
  }

  /** how to ask the dependency whether it answers; one that has none is only as up as it was last told */
  probe(dep: Dependency, ask: () => Promise<unknown>): void {
    this.probes.set(dep, ask)
  }

  isUp(dep: Dependency): boolean {
    return !this.down.has(dep)
  }

  /** answers whether the error was one of the connection (and notes it) */
  failed(dep: Dependency, err: unknown): boolean {
    if (!isUnavailable(err)) return false
    this.errors[dep]++
    this.lost(dep, (err as Error)?.message ?? String(err))
    return true
  }

  /** the dependency is known to be away (a client said so) */
  lost(dep: Dependency, reason: string): void {
    if (this.down.has(dep) || this.stopped) return
    const d: Down = { since: Date.now(), timer: null, delay: FIRST_RETRY_MS }
    this.down.set(dep, d)
    this.log.warn(
      { dependency: dep, err: reason },
      `${dep} unreachable: serving what needs no ${dep} and refusing the rest`,
    )
    this.emit('lost', dep)
    if (this.probes.has(dep)) this.retry(dep, d)
  }

  /** the dependency answered again */
  back(dep: Dependency): void {
    const d = this.down.get(dep)
    if (!d) return
    if (d.timer) clearTimeout(d.timer)
    this.down.delete(dep)
    const ms = Date.now() - d.since
    this.log.info({ dependency: dep, downMs: ms }, `${dep} is back`)
    this.emit('back', dep, ms)
  }

  /** asks every probe now, each bounded in time; for /readyz */
  async check(timeoutMs = 1_000): Promise<Partial<Record<Dependency, boolean>>> {
    const out: Partial<Record<Dependency, boolean>> = {}
    await Promise.all(
      [...this.probes].map(async ([dep, ask]) => {
        out[dep] = await withTimeout(ask(), timeoutMs).then(
          () => true,
          () => false,
        )
        if (out[dep]) this.back(dep)
      }),
    )
    for (const dep of this.down.keys()) if (!this.probes.has(dep)) out[dep] = false
    return out
  }

  stop(): void {
    this.stopped = true
    for (const d of this.down.values()) if (d.timer) clearTimeout(d.timer)
  }

  private retry(dep: Dependency, d: Down): void {
    d.timer = setTimeout(() => {
      d.timer = null
      const ask = this.probes.get(dep)!
      withTimeout(ask(), LAST_RETRY_MS).then(
        () => this.back(dep),
        () => {
          if (this.down.get(dep) !== d || this.stopped) return
          d.delay = Math.min(LAST_RETRY_MS, d.delay * 2)
          this.retry(dep, d)
        },
      )
    }, d.delay)
    d.timer.unref()
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout>
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}
