import os from 'node:os'
import { createHash } from 'node:crypto'
import path from 'node:path'
import { logLevelFrom, type LogLevel } from './logLevels.ts'
import { turnFrom, type TurnSettings } from './realtime/turn.ts'

/** Everything the server reads from its environment, fixed at start. */
export interface ServerSettings {
  readonly host: string
  readonly port: number
  readonly dataDir: string
  /** Stored media and their derived files; every node of one city points at the same folder. */
  readonly mediaDir: string
  /** Unset: SQLite file in dataDir; set: PostgreSQL. */
  readonly databaseUrl?: string
  /** PostgreSQL schema holding the tables (created when missing); unset: the server's default search path. */
  readonly databaseSchema?: string
  /** Unset: one node alone; set: the nodes of one city meet through this Redis. */
  readonly redisUrl?: string
  /** Addresses of the front proxies whose forwarded-for header names the client; unset trusts none. */
  readonly trustProxy?: string
  readonly smsGateway: 'console'
  readonly seed: 'demo' | 'none'
  readonly matchDailyQuota: number
  /** log2 of the scrypt cost for new password hashes; production keeps 15 or more. */
  readonly scryptLogN: number
  /** Folder of the built app; it may be missing. */
  readonly distDir: string
  /** Folder served at /static. */
  readonly staticDir: string
  /** LOG_LEVEL: silent, fatal, error, warn, info (default), debug or trace */
  readonly logLevel: LogLevel
  readonly accessTokenTtlMs: number
  readonly refreshTokenTtlMs: number
  /** Sign-in providers whose grants this server checks; empty trusts none. */
  readonly signInProviders: readonly SignInProvider[]
  /** SMS codes the server sends per minute in all, beside the limits per phone and address. */
  readonly smsPerMinute: number
  /** A request must have come in whole by then (a slow body is cut off). */
  readonly requestTimeoutMs: number
  /** Its headers by then. */
  readonly headersTimeoutMs: number
  /** A connection with nothing moving on it is closed after this long. */
  readonly idleTimeoutMs: number
  /** A live socket the server hears nothing from (no frame, no answer to a ping) for this long is dropped. */
  readonly liveSilenceMs: number
  /** The relay for calls that meet nowhere else; unset: calls offer no relay of ours. */
  readonly turn?: TurnSettings
  /** SQLite reader threads for the hot reads (DB_READERS; 0: every read on the main connection) */
  readonly dbReaders: number
  /** after SIGTERM, how long /readyz says no before the node stops taking requests (DRAIN_S) */
  readonly drainMs: number
  /** /metrics in the Prometheus text format (METRICS: off, on, or a token the scraper sends as a bearer token) */
  readonly metrics: 'off' | 'on' | { token: string }
  /** The bytes of uploads one user may keep stored. */
  readonly mediaQuotaBytes: number
  /** An upload nothing refers to is removed once it is this old. */
  readonly unusedMediaGraceMs: number
  /** Messages an account may send a second, on each node, after a burst of six seconds' worth (at least 30). */
  readonly messagesPerSecond: number
}

/** `dev`: a development provider, granting any identity; it stands in for WeChat and Apple. */
const SIGN_IN_PROVIDERS = ['dev'] as const
export type SignInProvider = (typeof SIGN_IN_PROVIDERS)[number]

function providersFrom(value: string | undefined): SignInProvider[] {
  const names = [
    ...new Set(
      (value ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean),
    ),
  ]
  const unknown = names.filter((p) => !(SIGN_IN_PROVIDERS as readonly string[]).includes(p))
  if (unknown.length)
    throw new Error(`SIGNIN_PROVIDERS supports only ${SIGN_IN_PROVIDERS.join(', ')}, got "${unknown.join(', ')}"`)
  return names as SignInProvider[]
}

const DAY = 86_400_000

function schemaFrom(value: string | undefined): string | undefined {
  if (!value) return undefined
  // it lands in the connection's search path, so only a plain identifier
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(value))
    throw new Error(`DATABASE_SCHEMA must be a lower-case identifier, got "${value}"`)
  return value
}

function intFrom(value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min) throw new Error(`expected a whole number >= ${min}, got "${value}"`)
  return n
}

function metricsFrom(value: string | undefined): ServerSettings['metrics'] {
  if (!value || value === 'off') return 'off'
  if (value === 'on') return 'on'
  // anything else is the scraper's token; a short one would be guessed
  if (value.length < 16) throw new Error('METRICS must be off, on, or a token of 16 characters or more')
  return Object.freeze({ token: value })
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const root = process.cwd()
  const seed = env.SEED ?? 'demo'
  if (seed !== 'demo' && seed !== 'none') throw new Error('SEED must be demo or none')
  const gateway = env.SMS_GATEWAY ?? 'console'
  if (gateway !== 'console') throw new Error('SMS_GATEWAY supports only console')
  const logLevel = logLevelFrom(env.LOG_LEVEL)
  const dataDir = path.resolve(root, env.DATA_DIR || './data')
  return Object.freeze({
    host: env.HOST || '127.0.0.1',
    port: intFrom(env.PORT, 8080, 0),
    dataDir,
    mediaDir: env.MEDIA_DIR ? path.resolve(root, env.MEDIA_DIR) : path.join(dataDir, 'media'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: schemaFrom(env.DATABASE_SCHEMA),
    redisUrl: env.REDIS_URL || undefined,
    trustProxy: env.TRUST_PROXY || undefined,
    smsGateway: gateway,
    seed,
    matchDailyQuota: intFrom(env.MATCH_DAILY_QUOTA, 10, 0),
    scryptLogN: Math.max(15, intFrom(env.SCRYPT_LOG_N, 15, 15)),
    distDir: path.resolve(root, env.DIST_DIR || './dist'),
    staticDir: path.resolve(root, 'app/static'),
    logLevel,
    accessTokenTtlMs: intFrom(env.ACCESS_TOKEN_DAYS, 7, 1) * DAY,
    refreshTokenTtlMs: intFrom(env.REFRESH_TOKEN_DAYS, 30, 1) * DAY,
    signInProviders: Object.freeze(providersFrom(env.SIGNIN_PROVIDERS)),
    smsPerMinute: intFrom(env.SMS_PER_MINUTE, 60, 1),
    requestTimeoutMs: intFrom(env.REQUEST_TIMEOUT_S, 60, 1) * 1000,
    headersTimeoutMs: intFrom(env.HEADERS_TIMEOUT_S, 10, 1) * 1000,
    idleTimeoutMs: intFrom(env.IDLE_TIMEOUT_S, 60, 1) * 1000,
    liveSilenceMs: intFrom(env.LIVE_SILENCE_S, 30, 3) * 1000,
    turn: turnFrom(env),
    dbReaders: intFrom(env.DB_READERS, Math.min(4, os.availableParallelism() - 1), 0),
    // a node alone has nobody to hand its work to: it closes at once
    drainMs: intFrom(env.DRAIN_S, env.REDIS_URL ? 2 : 0, 0) * 1000,
    metrics: metricsFrom(env.METRICS),
    mediaQuotaBytes: intFrom(env.MEDIA_QUOTA_MB, 1024, 1) * 1024 * 1024,
    unusedMediaGraceMs: intFrom(env.UNUSED_MEDIA_HOURS, 24, 1) * 3_600_000,
    messagesPerSecond: intFrom(env.MESSAGES_PER_SECOND, 5, 1),
  })
}

/**
 * Settings for tests and tools: a given data folder, quiet, cheap password hashing. With
 * TEST_DATABASE_URL the data goes to PostgreSQL instead, in a schema of its own per data folder,
 * so a test that reopens its folder finds its data again.
 */
export function testSettings(dataDir: string, overrides: Partial<ServerSettings> = {}): ServerSettings {
  const pgUrl = process.env.TEST_DATABASE_URL
  return Object.freeze({
    ...readSettings({ DATA_DIR: dataDir, SEED: 'none' }),
    ...(pgUrl ? { databaseUrl: pgUrl, databaseSchema: testSchemaOf(dataDir) } : {}),
    logLevel: 'silent' as const,
    scryptLogN: 10,
    smsPerMinute: 10_000,
    port: 0,
    ...overrides,
  })
}

function testSchemaOf(dataDir: string): string {
  return `t_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`
}

/** where the SQLite database of these settings lives (when they name no PostgreSQL) */
export function sqliteFilePath(settings: ServerSettings): string {
  return path.join(settings.dataDir, 'wendaro.sqlite')
}
