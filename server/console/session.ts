// The console's own session: a random token in an HttpOnly, SameSite=Strict cookie scoped to
// the console's path (Secure when the request came over TLS), and a CSRF token the page keeps
// in memory and sends in a header. App tokens mean nothing here, and this cookie nothing to the API.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { addOperatorSession, deleteOperatorSession, operatorSession, type Operator } from '../repos/operators.ts'
import { CSRF_HEADER } from '../../contract/console.ts'

const COOKIE = 'wendaro_console'
const COOKIE_PATH = '/admin'
const SESSION_MS = 12 * 3_600_000

const hash = (value: string) => createHash('sha256').update(value).digest('hex')
const newToken = () => randomBytes(32).toString('base64url')
/** made from the session's own token: every tab of the session gets the same one, and only a page that could read the reply */
const csrfOf = (token: string) => createHmac('sha256', token).update('console csrf').digest('base64url')

function cookieToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === COOKIE) return rest.join('=') || null
  }
  return null
}

function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number): void {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  reply.header(
    'set-cookie',
    `${COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure}`,
  )
}

/** Opens a session for the operator; answers its CSRF token. */
export async function openSession(
  db: Db,
  req: FastifyRequest,
  reply: FastifyReply,
  operator: Pick<Operator, 'id'>,
): Promise<string> {
  const token = newToken()
  const csrf = csrfOf(token)
  await addOperatorSession(db, {
    operatorId: operator.id,
    tokenHash: hash(token),
    csrfHash: hash(csrf),
    expiresAt: Date.now() + SESSION_MS,
  })
  setCookie(req, reply, token, SESSION_MS / 1000)
  return csrf
}

/** The session's CSRF token again, for a reloaded page that lost its copy. */
export function sessionCsrf(req: FastifyRequest): string {
  return csrfOf(cookieToken(req) ?? '')
}

export async function closeSession(db: Db, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieToken(req)
  if (token) await deleteOperatorSession(db, hash(token))
  setCookie(req, reply, '', 0)
}

export async function sessionOperator(db: Db, req: FastifyRequest): Promise<(Operator & { csrfHash: string }) | null> {
  const token = cookieToken(req)
  return token ? operatorSession(db, hash(token)) : null
}

/** the hash the session's cookie is kept by */
export function sessionHash(req: FastifyRequest): string {
  return hash(cookieToken(req) ?? '')
}

export function csrfMatches(req: FastifyRequest, csrfHash: string): boolean {
  const sent = req.headers[CSRF_HEADER]
  if (typeof sent !== 'string' || !sent) return false
  const a = Buffer.from(hash(sent))
  const b = Buffer.from(csrfHash)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** A browser names the page a request came from; one from another site is refused whatever it carries. */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (!origin) return true
  return origin === `${req.protocol}://${req.host}`
}
