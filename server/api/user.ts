import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import { revokeUserTokens, tokenIdOf } from '../auth.ts'
import { assertSelf, ok, toId } from '../http.ts'
import { hashPassword, passwordProblem, verifyPassword } from '../passwords.ts'
import {
  createUser, findUser, findUserByPhone, updateAccount, isPhoneShaped, MAX_FAILURES_PER_HOUR, recentFailures, recordFailure, usernameTaken,
} from '../repos/accounts.ts'
import { saveUserSettings, userSettings } from '../repos/profiles.ts'
import { registerPushClient } from '../repos/pushClients.ts'
import { verifyCode } from '../repos/sms.ts'
import { passwordConfirmedUntil, setPasswordConfirmedUntil } from '../repos/tokens.ts'
import type { ServerSettings } from '../settings.ts'
import { endpoint } from './route.ts'

const refused = (message: string) => ok({ code: 0 as const, count: 0 as const, message })
const changed = (message: string) => ok({ code: 1 as const, count: 1 as const, message })
const CONFIRM_WINDOW_MS = 10 * 60_000

/** Sets a new password and ends every other session of the account. */
export async function setPassword(
  db: Db, settings: ServerSettings, userId: number, password: string, keepTokenId?: number,
): Promise<string | null> {
  const problem = passwordProblem(password)
  if (problem) return problem
  const hash = await hashPassword(password, settings.scryptLogN)
  await updateAccount(db, userId, { password_hash: hash })
  await revokeUserTokens(db, userId, keepTokenId)
  return null
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const auth = { preHandler: app.authenticate }

  endpoint(app, 'registerUser', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req) => {
    const { User, code } = req.body
    const username = User.username.trim()
    if (!username) return refused('用户名不能为空')
    // a phone number as a name would answer that phone's password sign-in
    if (isPhoneShaped(username) && username !== User.phone) return refused('用户名不能使用手机号格式')
    const problem = passwordProblem(User.password)
    if (problem) return refused(problem)
    if (await findUserByPhone(db, User.phone)) return refused('该手机号已经绑定其他账号，请更换其他手机号。')
    if (await usernameTaken(db, username)) return refused('用户名已被占用，请更换')
    if (!(await verifyCode(db, User.phone, String(code)))) return refused('验证码错误或已失效')
    const passwordHash = await hashPassword(User.password, settings.scryptLogN)
    const id = await createUser(db, { username, phone: User.phone, passwordHash, usertype: 2, inviteCode: User.inviteCode ?? '' })
    return ok({ count: 1 as const, id, message: '注册成功' })
  })

  // Only answers whether a phone has an account, which the sign-up screens need before sending a code.
  endpoint(app, 'findByidUser', { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } }, async (req) => {
    const user = await findUserByPhone(db, req.body.User.phone)
    return user ? ok({ id: user.id }) : ok({})
  })

  endpoint(app, 'supplyUserInfo', auth, async (req) => {
    const { User, code } = req.body
    const me = assertSelf(req, User.id)
    if (User.confirmPassword !== undefined && User.confirmPassword !== User.password) return refused('两次密码不一致')
    const problem = passwordProblem(User.password)
    if (problem) return refused(problem)
    const owner = await findUserByPhone(db, User.phone)
    if (owner && owner.id !== me) return refused('该手机号已经绑定其他账号，请更换其他手机号。')
    if (await usernameTaken(db, User.phone, me)) return refused('用户名已被占用，请更换')
    if (!(await verifyCode(db, User.phone, String(code)))) return refused('验证码错误或已失效')
    const hash = await hashPassword(User.password, settings.scryptLogN)
    // the phone number also becomes the user name
    await updateAccount(db, me, { phone: User.phone, username: User.phone, password_hash: hash })
    return changed('保存成功')
  })

  endpoint(app, 'updatePhoneUser', auth, async (req) => {
    const me = assertSelf(req, req.body.User.id)
    const { phone: number } = req.body.User
    if (await findUserByPhone(db, number)) return refused('该手机号已经绑定其他账号，请更换其他手机号。')
    if (!(await verifyCode(db, number, String(req.body.code)))) return refused('验证码错误或已失效')
    await updateAccount(db, me, { phone: number })
    return changed('修改成功')
  })

  // A correct old password opens a short window in which this session may set a new one.
  endpoint(app, 'findUserByPassword', auth, async (req) => {
    const me = assertSelf(req, req.body.User.id)
    const user = await findUser(db, me)
    if (!user || (await recentFailures(db, me)) >= MAX_FAILURES_PER_HOUR) return ok({})
    if (!(await verifyPassword(req.body.User.password, user.password_hash, settings.scryptLogN))) {
      await recordFailure(db, me)
      return ok({})
    }
    await setPasswordConfirmedUntil(db, tokenIdOf(req), Date.now() + CONFIRM_WINDOW_MS)
    return ok({ id: user.id, username: user.username })
  })

  endpoint(app, 'changeUserPassword', auth, async (req) => {
    const me = assertSelf(req, req.body.User.id)
    const { password, confirmPassword } = req.body.User
    if (confirmPassword !== undefined && confirmPassword !== password) return refused('两次输入的密码不一致')
    const tokenId = tokenIdOf(req)
    if ((await passwordConfirmedUntil(db, tokenId)) < Date.now()) return refused('请先验证原密码')
    const problem = await setPassword(db, settings, me, password, tokenId)
    if (problem) return refused(problem)
    await setPasswordConfirmedUntil(db, tokenId, 0)
    return changed('修改成功')
  })

  // An account opened by an SMS code has no password to confirm: a code sent to its phone proves
  // the owner instead. Once it has one, the change above is the way.
  endpoint(app, 'setUserPassword', auth, async (req) => {
    const me = assertSelf(req, req.body.User.id)
    const { password, confirmPassword } = req.body.User
    const user = await findUser(db, me)
    if (!user) return refused('用户不存在')
    if (user.password_hash) return refused('已设置过密码，请用原密码修改')
    if (!user.phone) return refused('请先绑定手机号')
    if (confirmPassword !== undefined && confirmPassword !== password) return refused('两次输入的密码不一致')
    const problem = passwordProblem(password)
    if (problem) return refused(problem)
    if (!(await verifyCode(db, user.phone, String(req.body.code)))) return refused('验证码错误或已失效')
    const refusal = await setPassword(db, settings, me, password, tokenIdOf(req))
    return refusal ? refused(refusal) : changed('设置成功')
  })

  // Anyone signed in may read another user's two privacy switches; the sound switch is the owner's alone.
  endpoint(app, 'findUserSetAppversion', auth, async (req) => {
    const whose = toId(req.body.userId) ?? req.userId
    const s = await userSettings(db, whose)
    return ok(whose === req.userId ? { userId: whose, ...s } : { userId: whose, attenfans: s.attenfans, moments: s.moments })
  })

  endpoint(app, 'updateUserSetUser', auth, async (req) => {
    const me = assertSelf(req, req.body.MUserSet.userId)
    const current = await userSettings(db, me)
    const next = { ...current, ...pick(req.body.MUserSet, ['sound', 'attenfans', 'moments']) }
    await saveUserSettings(db, me, next)
    return ok({ count: 1 as const })
  })

  endpoint(app, 'updateUserOnline', auth, async (req) => {
    const me = assertSelf(req, req.body.User.id)
    await updateAccount(db, me, { online: req.body.User.online })
    return ok({ count: 1 as const })
  })

  endpoint(app, 'updatePushCid', auth, async (req) => {
    const me = assertSelf(req, req.body.User.id)
    if (!(await registerPushClient(db, me, req.body.User.pushClientId ?? ''))) return refused('推送标识无效')
    return ok({ count: 1 as const })
  })
}

function pick<T extends object, K extends keyof T>(o: T, keys: K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {}
  for (const k of keys) if (o[k] !== undefined) out[k] = o[k]
  return out
}
