// The node's log: one JSON object per line on standard output (pino), at LOG_LEVEL. Parts of the
// server without the app at hand (the hubs' background work, the message store) write here too.
import { pino, type Logger } from 'pino'

const LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
export type LogLevel = (typeof LEVELS)[number]

export function logLevelFrom(value: string | undefined): LogLevel {
  if (!value) return 'info'
  if (!(LEVELS as readonly string[]).includes(value)) throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${value}"`)
  return value as LogLevel
}

/** bodies and tokens never reach the log */
const REDACT = ['req.headers.authorization', 'req.body', 'body']

export const log: Logger = pino({ level: logLevelFrom(process.env.LOG_LEVEL), redact: REDACT })

/** a failure's words, without its stack or anything it carries */
export const errText = (err: unknown) => ({ err: (err as Error)?.message ?? String(err) })
