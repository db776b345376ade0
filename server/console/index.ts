// The operators' console: its page at /admin/ and its endpoints under /admin/api, on a session
// of its own (see session.ts). Every request but the sign-in needs the session and its CSRF
// token; each action says why, and lands in the audit log.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { ApiError } from '../http.ts'
import { ok, pageOf, pageResult } from '../values.ts'
import type { Envelope } from '../../contract/envelope.ts'
import { hashPassword, verifyPassword } from '../passwords.ts'
import { findUser, findUserByLogin } from '../repos/accounts.ts'
import { addNotice, NOTICE_TYPE, systemUserId } from '../repos/notices.ts'
import { operatorByName, replaceOwnPassword, type Operator } from '../repos/operators.ts'
import {
  addRecruit,
  agreement,
  latestAppVersion,
  publishVersion,
  recruitPage,
  setAgreement,
} from '../repos/published.ts'
import { clearSignInFailures, takeSignInTry, waitText } from '../repos/signInThrottle.ts'
import {
  auditPage,
  dismissReports,
  feedbackPage,
  liftSuspension,
  markFeedbackHandled,
  removeMoment,
  reportQueue,
  suspendUser,
  targetDetail,
  warnUser,
  writeLog,
} from '../repos/moderation.ts'
import {
  closeSession,
  csrfMatches,
  openSession,
  sameOrigin,
  sessionCsrf,
  sessionHash,
  sessionOperator,
} from './session.ts'
import { suspendSessions } from './suspendSessions.ts'
import { showImage, showVideo, type Admit } from '../api/image.ts'
import { download } from '../api/route.ts'
import {
  consoleBodies,
  consolePaths,
  CONSOLE_API,
  CONSOLE_MEDIA,
  type ConsoleBody,
  type ConsoleKey,
  type ConsoleReply,
} from '../../contract/console.ts'

const SIGNED_OUT = '请先登录管理后台'
/**
 * Filled by guard once a request has passed its checks and read back by the handlers through
 * operatorOf. Being weak and keyed by the request, an entry can be collected with its request, so
 * nothing has to clear it.
 */
const operators = new WeakMap<FastifyRequest, Operator>()
/**
 * The non-null assertion holds because guard runs as preHandler and stores the operator before the
 * handler starts. On a route registered with open set, guard returns early and this would yield
 * undefined, so signIn must not call it.
 */
const operatorOf = (req: FastifyRequest) => operators.get(req)!

/** operator sign-in: a few tries a minute per address, beside the growing wait per name and address */
const SIGN_IN_LIMIT = { rateLimit: { max: 10, timeWindow: '1 minute' } }
const CONSOLE_LIMIT = { rateLimit: { max: 600, timeWindow: '1 minute' } }
const DAY_MS = 86_400_000
/** what a session of the one-time password may do */
const ONE_TIME_OPEN = new Set(
  (['session', 'signOut', 'changePassword'] as const).map((k) => CONSOLE_API + consolePaths[k]),
)

export default async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app

  // Looked up when an action needs it, so a missing system account fails that action with a 500
  // and not the start of the server. Callers await it among the arguments, which means the failure
  // comes before anything is removed, warned or sent.
  const system = async () => {
    const id = await systemUserId(db)
    if (!id) throw new ApiError(500, '系统账号不存在')
    return id
  }

  // The order matters: the origin check also covers the open sign-in route, the session must be
  // known before its CSRF hash can be compared, and the operator is stored last, so a refused
  // request leaves none behind.
  async function guard(req: FastifyRequest, open: boolean): Promise<void> {
    if (!sameOrigin(req)) throw new ApiError(403, '请求来源无效')
    if (open) return
    const op = await sessionOperator(db, req)
    if (!op) throw new ApiError(401, SIGNED_OUT)
    // the session call hands a reloaded page its token; everything else must show it
    const url = req.routeOptions.url
    // The url is the registered route pattern and not the raw address, so a query string does not
    // affect the comparison.
    if (url !== CONSOLE_API + consolePaths.session && !csrfMatches(req, op.csrfHash))
      throw new ApiError(403, '请求校验失败，请刷新页面')
    // With a one-time password the operator can reach three endpoints: session, signOut and
    // changePassword. An undefined url becomes an empty string, which is not in the set, and is
    // refused too.
    if (op.mustChange && !ONE_TIME_OPEN.has(url ?? '')) throw new ApiError(403, '请先设置新密码')
    operators.set(req, { id: op.id, name: op.name, mustChange: op.mustChange })
  }

  // what a report is about, whoever it was for (evidence, chat pictures, private albums): an operator sees it
  const operatorAdmits: Admit = async (req) => {
    // Pictures and videos are fetched by the browser's own tags, which cannot send the CSRF
    // header, so guard is not used here and the session cookie decides. An operator who still has
    // to change the password gets null, like one without a session.
    const op = await sessionOperator(db, req)
    return op && !op.mustChange ? 'private, no-cache' : null
  }
  download(app, 'showImg', showImage(app, operatorAdmits), CONSOLE_MEDIA)
  download(app, 'showVideo', showVideo(app, operatorAdmits), CONSOLE_MEDIA)

  // The key K ties together the path, the body schema, the handler's body type and its reply type,
  // so a handler that answers the wrong shape does not compile.
  function route<K extends ConsoleKey>(
    key: K,
    handler: (req: FastifyRequest<{ Body: ConsoleBody<K> }>, reply: FastifyReply) => Promise<Envelope<ConsoleReply<K>>>,
    open = false,
  ): void {
    const options: RouteShorthandOptions = {
      schema: { body: consoleBodies[key] },
      config: open ? SIGN_IN_LIMIT : CONSOLE_LIMIT,
      // Fastify validates the body before preHandler, so a malformed body is turned down by the
      // schema before the session is looked at.
      preHandler: async (req) => guard(req, open),
    }
    app.post<{ Body: ConsoleBody<K> }>(CONSOLE_API + consolePaths[key], options, handler)
  }

  route(
    'signIn',
    async (req, reply) => {
      // Trimmed before the throttle key is built, so " amy " and "amy" count against the same key,
      // operator:amy.
      const name = req.body.name.trim()
      const key = `operator:${name}`
      // the try is counted before the password is checked, so tries at the same moment all count
      const taken = await takeSignInTry(db, key, key, req.ip)
      if (taken.wait > 0) throw new ApiError(429, waitText(taken.wait))
      const op = name ? await operatorByName(db, name) : undefined
      // Runs even when no operator was found, with null for the hash, and both cases end in the
      // same 400 text, so the message does not tell an unknown name from a wrong password.
      const good = await verifyPassword(req.body.password, op?.password_hash ?? null, settings.scryptLogN)
      if (!op || !good) throw new ApiError(400, '账号或密码错误')
      await clearSignInFailures(db, key, req.ip)
      // The cookie is HttpOnly, so the page cannot derive the CSRF token itself and has to receive
      // it in this reply.
      const csrf = await openSession(db, req, reply, op)
      return ok({ name: op.name, csrf, mustChange: op.must_change === 1 ? (1 as const) : (0 as const) })
    },
    true,
  )

  route('session', async (req) => {
    const op = operatorOf(req)
    // The database holds just a hash of the CSRF token. The token itself is computed again from
    // the cookie, so it equals the one given at sign-in.
    return ok({ name: op.name, csrf: sessionCsrf(req), mustChange: op.mustChange ? (1 as const) : (0 as const) })
  })

  route('changePassword', async (req) => {
    const op = operatorOf(req)
    await replaceOwnPassword(db, op.id, await hashPassword(req.body.password, settings.scryptLogN), sessionHash(req))
    // op was read by guard before the password changed, so mustChange still tells a first password
    // from a later change.
    await writeLog(db, op, { action: 'password', reason: op.mustChange ? '首次登录设置密码' : '修改密码' })
    return ok({ done: 1 as const })
  })

  route('signOut', async (req, reply) => {
    await closeSession(db, req, reply)
    return ok({ done: 1 as const })
  })

  route('queue', async (req) => {
    const q = pageOf(req.body, 20, 100)
    return ok(pageResult(await reportQueue(db, req.body.order ?? 'newest', q), q))
  })

  route('target', async (req) => ok(await targetDetail(db, req.body.kind, req.body.id)))

  route('dismiss', async (req) =>
    ok(await dismissReports(db, operatorOf(req), req.body.kind, req.body.id, req.body.reason.trim())),
  )

  route('removeMoment', async (req) => {
    const done = await removeMoment(db, operatorOf(req), await system(), req.body.momentId, req.body.reason.trim())
    if (!done) throw new ApiError(404, '动态不存在')
    return ok(done)
  })

  // A system account answers the same 404 as an unknown id, which keeps warnings and suspensions
  // off it.
  const existingUser = async (id: number) => {
    const user = await findUser(db, id)
    if (!user || user.is_system) throw new ApiError(404, '用户不存在')
    return user
  }

  route('warn', async (req) => {
    const { userId, momentId, reason } = req.body
    await existingUser(userId)
    return ok(await warnUser(db, operatorOf(req), await system(), userId, reason.trim(), momentId))
  })

  route('suspend', async (req) => {
    const { userId, momentId, days } = req.body
    const reason = req.body.reason.trim()
    await existingUser(userId)
    // Zero days means no end, stored as null. Three days gives now plus 3 × 86,400,000 =
    // 259,200,000 ms.
    const endsAt = days === 0 ? null : Date.now() + days * DAY_MS
    const done = await suspendUser(db, operatorOf(req), await system(), { userId, reason, endsAt, momentId })
    // after the suspension stands: a sign-in racing with it is refused or its tokens go here
    await suspendSessions(app, userId)
    return ok({ ...done, endsAt })
  })

  route('lift', async (req) =>
    ok({ lifted: await liftSuspension(db, operatorOf(req), req.body.userId, req.body.reason.trim()) }),
  )

  route('feedback', async (req) => {
    const q = pageOf(req.body, 20, 100)
    return ok(pageResult(await feedbackPage(db, req.body.open === 1, q), q))
  })

  route('feedbackHandled', async (req) =>
    ok({ count: await markFeedbackHandled(db, operatorOf(req), req.body.id, (req.body.note ?? '').trim()) }),
  )

  route('audit', async (req) => {
    const q = pageOf(req.body, 50, 200)
    return ok(pageResult(await auditPage(db, q), q))
  })

  route('sendNotice', async (req) => {
    const who = req.body.user.trim()
    // One to nine digits are read as a user id, so "007" finds user 7. Anything else, such as an
    // eleven-digit number or a name with letters, is looked up as a login.
    const user = /^[0-9]{1,9}$/.test(who) ? await findUser(db, Number(who)) : await findUserByLogin(db, who)
    if (!user || user.is_system) throw new ApiError(404, '用户不存在')
    const id = await addNotice(db, {
      recipientId: user.id,
      senderId: await system(),
      content: req.body.content,
      type: NOTICE_TYPE.social,
    })
    // a closed app hears of it too
    app.realtime.noticeWritten(user.id, req.body.content)
    await writeLog(db, operatorOf(req), {
      action: 'notice',
      userId: user.id,
      reason: req.body.reason.trim(),
      detail: req.body.content.slice(0, 200),
    })
    return ok({ id })
  })

  route('agreement', async (req) => {
    const row = await agreement(db, req.body.type)
    return ok({ type: req.body.type, content: row?.content ?? '', updatedAt: row ? Number(row.updated_at) : null })
  })

  route('setAgreement', async (req) => {
    await setAgreement(db, req.body.type, req.body.content)
    // The log keeps the agreement's type and length, not its text.
    await writeLog(db, operatorOf(req), {
      action: 'agreement',
      reason: req.body.reason.trim(),
      detail: `协议${req.body.type}，${req.body.content.length}字`,
    })
    return ok({ count: 1 as const })
  })

  route('version', async () => {
    const v = await latestAppVersion(db)
    // With no version published, the empty result itself is passed on as the data.
    return ok(v && { version: v.version, package: v.download_url, note: v.note, createdAt: Number(v.created_at) })
  })

  route('publishVersion', async (req) => {
    const { version, note = '' } = req.body
    await publishVersion(db, version, req.body.package, note)
    await writeLog(db, operatorOf(req), {
      action: 'version',
      reason: req.body.reason.trim(),
      detail: `${version}（${req.body.package}）`,
    })
    return ok({ count: 1 as const })
  })

  route('jobs', async (req) => {
    const q = pageOf(req.body, 20, 100)
    const { rows } = await recruitPage(db, 1, q)
    // Paging is worked out on the raw rows first, then the list is replaced by picked fields, so a
    // new column does not reach the console until it is added here.
    const page = pageResult(rows, q)
    return ok({
      ...page,
      list: page.list.map((r) => ({
        id: r.id,
        company: r.company,
        position: r.position,
        count: r.count,
        wages: r.wages,
        contactor: r.contactor,
        phone: r.phone,
        type: r.type,
        updatedAt: Number(r.updated_at),
      })),
    })
  })

  route('addJob', async (req) => {
    const b = req.body
    // Without the platform flag the type is 2. The ?? defaults replace missing values alone, so a
    // count of 0 stays 0.
    const id = await addRecruit(db, {
      type: b.platform ? 1 : 2,
      company: b.company.trim(),
      position: b.position.trim(),
      count: b.count ?? 1,
      wages: b.wages ?? '',
      description: b.description ?? '',
      welfare: b.welfare ?? '',
      contactor: b.contactor ?? '',
      phone: b.phone ?? '',
    })
    await writeLog(db, operatorOf(req), {
      action: 'job',
      reason: b.reason.trim(),
      detail: `${b.company} · ${b.position}`,
    })
    return ok({ id })
  })

  // the page itself; its files come with the built app
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
}
