import type { FastifyInstance } from 'fastify'
import { tokenIdOf } from '../auth.ts'
import { assertSelf } from '../http.ts'
import { ok, toId } from '../values.ts'
import { hashPassword, verifyPassword } from '../passwords.ts'
import { passwordProblem } from '../../contract/endpoints.ts'
import {
  tryCreateUser,
  findUser,
  findUserByPhone,
  updateAccount,
  isPhoneShaped,
  passwordTryRight,
  takePasswordTry,
  usernameTaken,
} from '../repos/accounts.ts'
import { saveUserSettings, userSettings } from '../repos/profiles.ts'
import { registerPushClient } from '../repos/pushClients.ts'
import { verifyCode } from '../repos/sms.ts'
import { activeSuspension, suspensionText } from '../repos/suspensions.ts'
import { passwordConfirmedUntil, setPasswordConfirmedUntil } from '../repos/tokens.ts'
import { endUserSessions, type SessionEndReason } from '../sessions.ts'
import { endpoint } from './route.ts'
import { pushSecretHash } from '../realtime/pushHub.ts'

const refused = (message: string) => ok({ code: 0 as const, count: 0 as const, message })
const changed = (message: string) => ok({ code: 1 as const, count: 1 as const, message })
const CONFIRM_WINDOW_MS = 10 * 60_000
const PHONE_TAKEN = '该手机号已经绑定其他账号，请更换其他手机号。'

/** Sets a new password and ends every other session of the account. */
export async function setPassword(
  app: FastifyInstance,
  userId: number,
  password: string,
  reason: SessionEndReason,
  keepTokenId?: number,
): Promise<string | null> {
  const problem = passwordProblem(password)
  if (problem) return problem
  const hash = await hashPassword(password, app.settings.scryptLogN)
  await updateAccount(app.db, userId, { password_hash: hash })
  await endUserSessions(app, userId, { reason, keep: keepTokenId })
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
    if (await usernameTaken(db, username)) return refused('用户名已被占用，请更换')
    // whether a phone has an account is told only to whoever proved it with its code
    if (!(await verifyCode(db, User.phone, String(code)))) return refused('验证码错误或已失效')
    const owner = await findUserByPhone(db, User.phone)
    const suspension = owner && (await activeSuspension(db, owner.id))
    // why and until when are the phone owner's to read: only a right code shows them
    if (suspension) return refused(suspensionText(suspension))
    if (owner) return refused(PHONE_TAKEN)
    const passwordHash = await hashPassword(User.password, settings.scryptLogN)
    // another registration may have taken the name or the phone since the checks above
    const id = await tryCreateUser(db, {
      username,
      phone: User.phone,
      passwordHash,
      usertype: 2,
      inviteCode: User.inviteCode ?? '',
    })
    if (id === null) return refused((await findUserByPhone(db, User.phone)) ? PHONE_TAKEN : '用户名已被占用，请更换')
    return ok({ count: 1 as const, id, message: '注册成功' })
  })

  // Whether a phone is free, for a signed-in user's phone change before a code is sent; it names no
  // account, and tells nobody before sign-in.
  endpoint(
    app,
    'findByidUser',
    { preHandler: app.authenticate, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (req) => {
      const user = await findUserByPhone(db, req.body.User.phone)
      return user ? ok({ taken: 1 as const }) : ok({})
    },
  )

  endpoint(app, 'supplyUserInfo', auth, async (req) => {
    const { User, code } = req.body
    const me = assertSelf(req, User.id)
    if (User.confirmPassword !== undefined && User.confirmPassword !== User.password) return refused('两次密码不一致')
    const problem = passwordProblem(User.password)
    if (problem) return refused(problem)
    if (!(await verifyCode(db, User.phone, String(code)))) return refused('验证码错误或已失效')
    const owner = await findUserByPhone(db, User.phone)
    if (owner && owner.id !== me) return refused(PHONE_TAKEN)
    if (await usernameTaken(db, User.phone, me)) return refused('用户名已被占用，请更换')
    const hash = await hashPassword(User.password, settings.scryptLogN)
    // the phone number also becomes the user name
    if (!(await updateAccount(db, me, { phone: User.phone, username: User.phone, password_hash: hash })))
      return refused(PHONE_TAKEN)
    await endUserSessions(app, me, { reason: 'password-changed', keep: tokenIdOf(req) })
    return changed('保存成功')
  })

  endpoint(app, 'updatePhoneUser', auth, async (req) => {
    const me = assertSelf(req, req.body.User.id)
    const { phone: number } = req.body.User
    if (!(await verifyCode(db, number, String(req.body.code)))) return refused('验证码错误或已失效')
    if (await findUserByPhone(db, number)) return refused(PHONE_TAKEN)
    if (!(await updateAccount(db, me, { phone: number }))) return refused(PHONE_TAKEN)
    await endUserSessions(app, me, { reason: 'phone-changed', keep: tokenIdOf(req) })
    return changed('修改成功')
  })

  // A correct old password opens a short window in which this session may set a new one.
  endpoint(app, 'findUserByPassword', auth, async (req) => {
    const me = assertSelf(req, req.body.User.id)
    const user = await findUser(db, me)
    const tryId = user && (await takePasswordTry(db, me))
    if (!tryId) return ok({})
    if (!(await verifyPassword(req.body.User.password, user.password_hash, settings.scryptLogN))) return ok({})
    await passwordTryRight(db, tryId)
    await setPasswordConfirmedUntil(db, tokenIdOf(req), Date.now() + CONFIRM_WINDOW_MS)
    return ok({ id: user.id, username: user.username })
  })

  endpoint(app, 'changeUserPassword', auth, async (req) => {
    const me = assertSelf(req, req.body.User.id)
    const { password, confirmPassword } = req.body.User
    if (confirmPassword !== undefined && confirmPassword !== password) return refused('两次输入的密码不一致')
    const tokenId = tokenIdOf(req)
    if ((await passwordConfirmedUntil(db, tokenId)) < Date.now()) return refused('请先验证原密码')
    const problem = await setPassword(app, me, password, 'password-changed', tokenId)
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
    const refusal = await setPassword(app, me, password, 'password-changed', tokenIdOf(req))
    return refusal ? refused(refusal) : changed('设置成功')
  })

  // Anyone signed in may read another user's two privacy switches; the sound switch is the owner's alone.
  endpoint(app, 'findUserSetAppversion', auth, async (req) => {
    const whose = toId(req.body.userId) ?? req.userId
    const s = await userSettings(db, whose)
    return ok(
      whose === req.userId ? { userId: whose, ...s } : { userId: whose, attenfans: s.attenfans, moments: s.moments },
    )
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
    const { pushClientId = '', pushSecret = '' } = req.body.User
    // an id alone proves nothing: whoever saw one could take it from the user whose device holds it
    if (!(await registerPushClient(db, me, pushClientId, pushSecretHash(pushSecret)))) return refused('推送标识无效')
    return ok({ count: 1 as const })
  })
}

/**
 * Copies just the listed keys, so other fields of the body such as `userId` never reach the stored
 * settings. The test is for undefined and not for truthiness, because 0 is a real value that
 * switches something off.
 */
function pick<T extends object, K extends keyof T>(o: T, keys: K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {}
  for (const k of keys) if (o[k] !== undefined) out[k] = o[k]
  return out
}
