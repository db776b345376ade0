import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/index.ts'
import { API_CODE, API_TEXT } from '../contract/envelope.ts'
import { addSession, rotateSession, sessionByAccess } from './repos/tokens.ts'

// Tokens are 256-bit random values; only their SHA-256 travels into the database.

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const newToken = () => randomBytes(32).toString('base64url')

export interface TokenPair {
  access_token: string
  refresh_token: string
  token_type: 'Basic'
  expires_in: number
}

export interface TokenTtl {
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
}

// A short-lived memory of resolved access tokens spares the hot read paths one query each.
const CACHE_MS = 30_000
const CACHE_MAX = 20_000
const resolved = new Map<string, { userId: number; tokenId: number; until: number }>()

/** sessions that ended here, for the nodes that remember them too */
export type SessionEnd =
  | { userId: number; exceptTokenId?: number; reason?: string }
  | { tokenId: number; userId?: number; reason?: string }
  | { accessHash: string }
const endListeners = new Set<(e: SessionEnd) => void>()

export function onSessionsEnded(listener: (e: SessionEnd) => void): () => void {
  endListeners.add(listener)
  return () => endListeners.delete(listener)
}

/** forgets remembered tokens of ended sessions; `told` is false when another node ended them */
export function forgetSessions(e: SessionEnd, told = true): void {
  if ('accessHash' in e) resolved.delete(e.accessHash)
  else if ('tokenId' in e) for (const [hash, v] of resolved) v.tokenId === e.tokenId && resolved.delete(hash)
  else for (const [hash, v] of resolved) v.userId === e.userId && v.tokenId !== e.exceptTokenId && resolved.delete(hash)
  if (told) for (const listener of endListeners) listener(e)
}

function remember(hash: string, userId: number, tokenId: number, expiresAt: number): void {
  if (resolved.size >= CACHE_MAX) resolved.clear()
  resolved.set(hash, { userId, tokenId, until: Math.min(expiresAt, Date.now() + CACHE_MS) })
}

function newPair(ttl: TokenTtl, now: number) {
  const access = newToken()
  const refresh = newToken()
  const row = {
    accessHash: tokenHash(access),
    refreshHash: tokenHash(refresh),
    accessExpiresAt: now + ttl.accessTokenTtlMs,
    refreshExpiresAt: now + ttl.refreshTokenTtlMs,
    now,
  }
  const pair: TokenPair = {
    access_token: access,
    refresh_token: refresh,
    token_type: 'Basic',
    expires_in: Math.floor(ttl.accessTokenTtlMs / 1000),
  }
  return { row, pair }
}

export async function issueTokens(db: Db, userId: number, ttl: TokenTtl): Promise<TokenPair> {
  const { row, pair } = newPair(ttl, Date.now())
  await addSession(db, { userId, ...row })
  return pair
}

/** Exchanges a refresh token for a new pair of the same session; the old pair stops working at once. */
export async function rotateTokens(
  db: Db,
  refreshToken: string,
  ttl: TokenTtl,
): Promise<{ userId: number; tokens: TokenPair } | null> {
  const { row, pair } = newPair(ttl, Date.now())
  const old = await rotateSession(db, tokenHash(refreshToken), row)
  if (!old) return null
  forgetSessions({ accessHash: old.access_hash })
  return { userId: old.user_id, tokens: pair }
}

export interface Caller {
  id: number
  tokenId: number
}

/** The remembered user behind an access token's hash, while the memory of it holds. */
function recalled(hash: string, now: number): Caller | null {
  const hit = resolved.get(hash)
  return hit && hit.until > now ? { id: hit.userId, tokenId: hit.tokenId } : null
}

async function looked(db: Db, hash: string, now: number): Promise<Caller | null> {
  const row = await sessionByAccess(db, hash)
  if (!row || row.access_expires_at <= now) {
    resolved.delete(hash)
    return null
  }
  remember(hash, row.user_id, row.id, row.access_expires_at)
  return { id: row.user_id, tokenId: row.id }
}

/** The user behind an access token, or null for a missing, unknown or expired one. */
export async function resolveUser(db: Db, token: string | undefined | null): Promise<Caller | null> {
  if (!token) return null
  const hash = tokenHash(token)
  const now = Date.now()
  return recalled(hash, now) ?? looked(db, hash, now)
}

/** "Basic <token>" as the app sends it; a bare token is accepted too. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null
  const m = /^(?:Basic|Bearer)\s+(\S+)$/i.exec(header.trim())
  return m ? m[1] : null
}

const tokenIdKey = Symbol('tokenId')

/**
 * preHandler for routes that need a signed-in caller. Answers 401 in the envelope, HTTP 200.
 * A remembered token is let through at once, without a turn of the promise queue.
 */
export function authPreHandler(db: Db) {
  const admit = (req: FastifyRequest, caller: Caller) => {
    req.userId = caller.id
    ;(req as unknown as Record<symbol, number>)[tokenIdKey] = caller.tokenId
  }
  const refuse = (reply: FastifyReply) =>
    reply.code(200).send({ code: API_CODE.unauthorized, msg: API_TEXT.unauthorized, data: null })
  return (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    const token = tokenFromHeader(req.headers.authorization)
    if (!token) return void refuse(reply)
    const hash = tokenHash(token)
    const now = Date.now()
    const caller = recalled(hash, now)
    if (caller) {
      admit(req, caller)
      return done()
    }
    looked(db, hash, now).then(
      (found) => {
        if (!found) return void refuse(reply)
        admit(req, found)
        done()
      },
      (e: Error) => done(e),
    )
  }
}

export function tokenIdOf(req: FastifyRequest): number {
  return (req as unknown as Record<symbol, number>)[tokenIdKey]
}
