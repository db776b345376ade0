// The log's levels, apart from the log itself: the settings read LOG_LEVEL before a first start's
// earliest work, which must not wait for the logger to load.
const LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
export type LogLevel = (typeof LEVELS)[number]

export function logLevelFrom(value: string | undefined): LogLevel {
  if (!value) return 'info'
  if (!(LEVELS as readonly string[]).includes(value))
    throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${value}"`)
  return value as LogLevel
}
