// Relay credentials for calls behind NATs that meet nowhere else: each end of a call gets a
// username and password of its own that a TURN server holding the same secret accepts until they
// expire (the TURN REST API scheme, what coturn checks with use-auth-secret). The secret itself
// never leaves the server.
import { createHmac } from 'node:crypto'
import type { LiveIceServer } from '../../contract/live.ts'

export interface TurnSettings {
  /** turn:/turns: addresses of the relay */
  readonly urls: readonly string[]
  readonly secret: string
  /** how long the credentials hold: a relayed call cannot outlast them */
  readonly ttlS: number
}

/** the username is the expiry time (seconds since 1970) and the user; the password its HMAC-SHA1 under the secret */
export function turnCredentials(turn: TurnSettings, userId: number, now = Date.now()): LiveIceServer {
  const username = `${Math.floor(now / 1000) + turn.ttlS}:${userId}`
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64')
  return { urls: [...turn.urls], username, credential }
}

/** TURN_URLS (comma-separated), TURN_SECRET and TURN_TTL_S; none without an address */
export function turnFrom(env: NodeJS.ProcessEnv): TurnSettings | undefined {
  const urls = (env.TURN_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  if (!urls.length) return undefined
  const bad = urls.find((u) => !/^turns?:[^\s]+$/.test(u))
  if (bad) throw new Error(`TURN_URLS takes turn: or turns: addresses, got "${bad}"`)
  const secret = env.TURN_SECRET ?? ''
  if (secret.length < 16)
    throw new Error('TURN_URLS needs TURN_SECRET, the shared secret of the relay (16 characters or more)')
  const ttl = env.TURN_TTL_S ? Number(env.TURN_TTL_S) : 6 * 3600
  if (!Number.isInteger(ttl) || ttl < 60)
    throw new Error(`TURN_TTL_S must be a whole number of seconds, 60 or more, got "${env.TURN_TTL_S}"`)
  return Object.freeze({ urls: Object.freeze(urls), secret, ttlS: ttl })
}
