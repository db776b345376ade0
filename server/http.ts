import zlib from 'node:zlib'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteEntry } from './context.ts'
import { COMPRESS_THRESHOLD } from './appShell.ts'
import { isNoSpace, isUnavailable, type UnavailableError } from './infra.ts'
import { ApiError } from './apiError.ts'
import { toId } from './values.ts'
import { API_CODE, API_TEXT } from '../contract/envelope.ts'

// its own module, so that what refuses work without the framework (the hashing pool) loads light
export { ApiError } from './apiError.ts'

export const MSG = {
  ...API_TEXT,
  notOwner: '只能操作自己的内容',
} as const

export const forbidden = (msg: string = MSG.forbidden) => new ApiError(API_CODE.forbidden, msg)

/**
 * The caller acts only as itself: a body member naming an acting user must be the token's user.
 * Empty members are allowed (the token decides).
 */
export function assertSelf(req: FastifyRequest, ...members: unknown[]): number {
  const me = req.userId
  for (const m of members) {
    if (m === undefined || m === null || m === '') continue
    if (toId(m) !== me) throw forbidden()
  }
  return me
}

// ---------- errors ----------

const KEYWORD_TEXT: Record<string, string> = {
  required: '缺少必填项',
  type: '类型不正确',
  pattern: '格式不正确',
  format: '格式不正确',
  maxLength: '过长',
  minLength: '过短',
  maximum: '超出范围',
  minimum: '超出范围',
  maxItems: '数量过多',
  minItems: '数量不足',
  enum: '取值无效',
}

/** The fields a user types, by the words the screens use for them: their refusals are read by people. */
const FIELD_TEXT: Record<string, string> = {
  phone: '手机号',
  code: '验证码',
  password: '密码',
  confirmPassword: '确认密码',
  username: '用户名',
  nickname: '昵称',
}

function validationText(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数有误'
  const params = first.params as Record<string, unknown>
  const member = [first.instancePath.replace(/^\//, '').replaceAll('/', '.'), params.missingProperty]
    .filter(Boolean)
    .join('.')
  const what = KEYWORD_TEXT[first.keyword] ?? '无效'
  const field = FIELD_TEXT[member.split('.').pop() ?? '']
  if (field) return first.keyword === 'required' ? `请填写${field}` : `${field}${what}`
  return member ? `请求参数有误：${member} ${what}` : `请求参数有误：${what}`
}

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (!value || typeof value !== 'object' || depth > 32) return false
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || holdsNul(v, depth + 1)) return true
  return false
}

/** No text member may hold a NUL character: PostgreSQL cannot store one and no user types one. */
export function installTextGuard(app: FastifyInstance): void {
  // hooks of every request are callbacks: an async one costs a promise and a turn of the queue
  app.addHook('preValidation', (req, _reply, done) => {
    done(
      holdsNul(req.body) || holdsNul(req.query)
        ? new ApiError(API_CODE.invalid, '请求参数有误：包含无效字符')
        : undefined,
    )
  })
}

/** The first member holding a number that is not finite, as a dotted path ('' for the value itself). */
function nonFinite(value: unknown, at: string, depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at
  if (!value || typeof value !== 'object' || depth > 32) return null
  for (const [k, v] of Object.entries(value)) {
    const found = nonFinite(v, at ? `${at}.${k}` : k, depth + 1)
    if (found !== null) return found
  }
  return null
}

/**
 * JSON carries no Infinity: a number that is not finite came from a text such as "1e400" or
 * "Infinity" that the checks turned into one, and it passes their bounds. It is refused as out of range.
 */
export function installNumberGuard(app: FastifyInstance): void {
  app.addHook('preHandler', (req, _reply, done) => {
    const member = nonFinite(req.body, '') ?? nonFinite(req.query, '')
    done(
      member === null
        ? undefined
        : new ApiError(API_CODE.invalid, member ? `请求参数有误：${member} 超出范围` : '请求参数有误：超出范围'),
    )
  })
}

/** Keeps the list of routes as they are registered (the route fuzz walks it). */
export function installRouteTable(app: FastifyInstance): void {
  const table: RouteEntry[] = []
  app.decorate('routeTable', table)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      if (method === 'HEAD') continue
      table.push({
        method,
        url: r.url,
        websocket: !!(r as { websocket?: boolean }).websocket,
        schema: r.schema as RouteEntry['schema'],
      })
    }
  })
}

/** Browsers take every reply as the type it names: an uploaded file never becomes a page or a script. */
export function installSafeHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff')
    done()
  })
}

/** One place that turns failures into the envelope and keeps internals (and bodies) out of replies and logs. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, msg: err.message, data: null })
    if (err.validation) return reply.code(200).send({ code: API_CODE.invalid, msg: validationText(err), data: null })
    const status = err.statusCode ?? 500
    if (status === 429) return reply.code(200).send({ code: API_CODE.tooMany, msg: MSG.tooMany, data: null })
    if (status >= 400 && status < 500) {
      const msg =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? '请求体不是有效的JSON'
          : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413
            ? '请求体过大'
            : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
              ? '不支持的请求格式'
              : '请求无效'
      return reply.code(200).send({ code: API_CODE.invalid, msg, data: null })
    }
    if (isNoSpace(err)) {
      req.log.error(
        { err: { message: err.message, code: err.code }, url: req.routeOptions.url },
        'the media folder is full',
      )
      return reply.code(API_CODE.noSpace).send({ code: API_CODE.noSpace, msg: MSG.noSpace, data: null })
    }
    if (isUnavailable(err)) {
      // the database (or Redis) is away: a refusal the caller may retry in a moment, and a status the front may send elsewhere
      const dep = (err as unknown as Partial<UnavailableError>).dependency
      req.server.deps?.failed(dep === 'redis' ? 'redis' : 'database', err)
      req.log.warn(
        { err: { message: err.message, code: err.code }, url: req.routeOptions.url },
        'request refused: a store is unavailable',
      )
      return reply
        .code(API_CODE.unavailable)
        .header('retry-after', '2')
        .send({ code: API_CODE.unavailable, msg: MSG.unavailable, data: null })
    }
    req.log.error(
      { err: { message: err.message, stack: err.stack, code: err.code }, url: req.routeOptions.url },
      'request failed',
    )
    return reply.code(200).send({ code: API_CODE.server, msg: MSG.server, data: null })
  })
}

// ---------- kept replies ----------

type Encoding = 'br' | 'gzip'

const compressed = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()

const COMPRESS: Record<Encoding, (b: Buffer) => Buffer> = {
  // made once for many replies: a better ratio than a reply compressed on every send can afford
  br: (b) =>
    zlib.brotliCompressSync(b, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length },
    }),
  gzip: (b) => zlib.gzipSync(b, { level: 6 }),
}

/** br where the client takes it, else gzip, else none; `q=0` refuses one. */
function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const q: Record<string, number> = {}
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    q[name.trim()] = weight === undefined ? 1 : Number(weight)
  }
  const takes = (e: string) => (q[e] ?? q['*'] ?? 0) > 0
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null
}

/** Kept JSON bytes as a reply: compressed like any other, and the same bytes only once. */
export function sendBytes(req: FastifyRequest, reply: FastifyReply, bytes: Buffer): Buffer {
  reply.type('application/json; charset=utf-8')
  if (bytes.length < COMPRESS_THRESHOLD) return bytes
  reply.header('vary', 'accept-encoding')
  const encoding = preferredEncoding(req.headers['accept-encoding'])
  if (!encoding) return bytes
  let kept = compressed.get(bytes)
  if (!kept) compressed.set(bytes, (kept = {}))
  const out = (kept[encoding] ??= COMPRESS[encoding](bytes))
  // marked as encoded, the response compression leaves it alone
  reply.header('content-encoding', encoding)
  return out
}
