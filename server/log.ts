// The node's log: one JSON object per line on standard output (pino), at LOG_LEVEL. Parts of the
// server without the app at hand (the hubs' background work, the message store) write here too.
import { pino, type Logger } from 'pino'
import { logLevelFrom } from './logLevels.ts'

/** bodies and tokens never reach the log */
const REDACT = ['req.headers.authorization', 'req.body', 'body']

export const log: Logger = pino({ level: logLevelFrom(process.env.LOG_LEVEL), redact: REDACT })

/** a failure's words, without its stack or anything it carries */
export const errText = (err: unknown) => ({ err: (err as Error)?.message ?? String(err) })
