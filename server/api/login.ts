import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { BodyOf } from '../../contract/endpoints.ts'
import { issueTokens, rotateTokens, tokenIdOf } from '../auth.ts'
import { suspendSessions } from '../console/suspendSessions.ts'
import { ok } from '../values.ts'
import { API_TEXT } from '../../contract/envelope.ts'
import { verifyPassword } from '../passwords.ts'
import { passwordProblem } from '../../contract/endpoints.ts'
import {
  tryCreateUser,
  findUser,
  updateAccount,
  findUserByLogin,
  findUserByPhone,
  isPhoneShaped,
  loginAppUser,
  type UserRow,
  usernameTaken,
} from '../repos/accounts.ts'
import { accountKey, clearSignInFailures, takeSignInTry, waitText } from '../repos/signInThrottle.ts'
import { accountOfIdentity, type ExternalProvider, redeemCode } from '../repos/externalSignIn.ts'
import { verifyCode } from '../repos/sms.ts'
import { endUserSessions } from '../sessions.ts'
import { activeSuspension, suspensionText } from '../repos/suspensions.ts'
import { endpoint } from './route.ts'
import { setPassword } from './user.ts'

const signInLimit = { rateLimit: { max: 120, timeWindow: '1 minute' } }
const refused = (message: string) => ok({ code: 0 as const, message })

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app

  async function granted(user: UserRow) {
    const token = await issueTokens(db, user.id, settings)
    // asked once the tokens exist: a suspension made meanwhile either is seen here or revokes them
    const refusal = await suspendedRefusal(user.id)
    if (refusal) return refusal
    return ok({ code: '1' as const, message: '登录成功', loginAppUser: await loginAppUser(db, user), token })
  }

  async function suspendedRefusal(userId: number) {
    const suspension = await activeSuspension(db, userId)
    if (!suspension) return null
    const text = suspensionText(suspension)
    await suspendSessions(app, userId)
    return refused(text)
  }

  endpoint(app, 'refreshToken', { config: signInLimit }, async (req) => {
    const rotated = await rotateTokens(db, req.body.refresh_token, settings)
    const user = rotated && (await findUser(db, rotated.userId))
    if (!rotated || !user) return refused(API_TEXT.unauthorized)
    const refusal = await suspendedRefusal(user.id)
    if (refusal) return refusal
    return ok({
      code: '1' as const,
      message: '刷新成功',
      loginAppUser: await loginAppUser(db, user),
      token: rotated.tokens,
    })
  })

  // a code sign-in of an unknown phone opens the account; the Square then asks for a profile
  endpoint(app, 'codeLogin', { config: signInLimit }, async (req) => {
    const { phone: number, code } = req.body
    if (!(await verifyCode(db, number, String(code)))) return refused('验证码错误或已失效')
    let user = await findUserByPhone(db, number)
    for (let attempt = 0; !user && attempt < 3; attempt++) {
      const username =
        attempt || (await usernameTaken(db, number)) ? `${number}_${(Date.now() % 100000) + attempt}` : number
      const id = await tryCreateUser(db, { username, phone: number, passwordHash: null })
      user = id === null ? await findUserByPhone(db, number) : await findUser(db, id)
    }
    if (!user) return refused('登录失败，请稍后再试')
    return granted(user)
  })

  // Unknown names cost a full derivation and get the same words, so neither tells which accounts exist.
  // getPhoneTokenLogin shares this path
  endpoint(app, 'getPhoneToken', { config: signInLimit }, async (req) => {
    const login = req.body.username.trim()
    const found = login ? await findUserByLogin(db, login) : null
    const user = found && !found.is_system ? found : null
    const taken = await takeSignInTry(db, login, accountKey(login, user?.id ?? null), req.ip)
    if (taken.wait > 0) return refused(waitText(taken.wait, 'whole' in taken ? taken.whole : 'pair'))
    const good = await verifyPassword(req.body.password, user?.password_hash ?? null, settings.scryptLogN)
    if (!user || !good) return refused('用户名或密码错误')
    await clearSignInFailures(db, login, req.ip)
    return granted(user)
  })

  // Ends this session on the server: its tokens stop working and its live sockets close at once, and
  // the user's notices stop reaching the signed-out device.
  endpoint(app, 'logout', { preHandler: app.authenticate }, async (req) => {
    await endUserSessions(app, req.userId, { reason: 'signed-out', only: tokenIdOf(req) })
    await updateAccount(db, req.userId, { push_client_id: '' })
    return ok({ code: 1 as const, message: '已退出登录' })
  })

  // A third-party grant counts only once the server has checked its code itself: the openid and
  // tokens the app sends along prove nothing. The development provider is the one verifier here.
  const external =
    (name: ExternalProvider, closed: string, invalid: string) =>
    async (req: FastifyRequest<{ Body: BodyOf<'wxlogin'> }>) => {
      if (!settings.signInProviders.includes('dev')) return refused(closed)
      const subject = req.body.code ? await redeemCode(db, name, req.body.code) : null
      const user = subject && (await accountOfIdentity(db, name, subject))
      return user ? granted(user) : refused(invalid)
    }
  endpoint(
    app,
    'wxlogin',
    { config: signInLimit },
    external('weixin', '微信登录暂未开放，请使用手机号登录', '微信授权无效或已过期，请重新授权'),
  )
  endpoint(
    app,
    'ioslogin',
    { config: signInLimit },
    external('apple', 'Apple登录暂未开放，请使用手机号登录', 'Apple授权无效或已过期，请重新授权'),
  )

  // A phone's account is told only to that account itself: before sign-in it tells nobody which
  // phones have one
  endpoint(app, 'findUserLogin', { preHandler: app.authenticate }, async (req) => {
    const user = await findUserByPhone(db, req.body.User.phone)
    return user && user.id === req.userId ? ok({ id: user.id, username: user.username }) : ok({})
  })

  // The account is named by its phone (or user name) and proved by a code to that phone. Until the
  // code is right every name gets the same answer, so the screen tells nobody which accounts exist.
  endpoint(app, 'forgotPasswordLogin', { config: signInLimit }, async (req) => {
    const { code, User } = req.body
    const login = User.username.trim()
    // a password that would be refused must not spend the code
    const problem = passwordProblem(User.password)
    if (problem) return refused(problem)
    const found = login ? await findUserByLogin(db, login) : null
    const user = found && !found.is_system ? found : null
    const phone = user?.phone ?? (isPhoneShaped(login) ? login : null)
    if (!phone || !(await verifyCode(db, phone, String(code)))) return refused('验证码错误或已失效')
    // whoever holds the phone may learn that it has no account
    if (!user) return refused('用户手机号未注册，请检查手机号是否正确')
    const refusal = await setPassword(app, user.id, User.password, 'password-reset')
    return refusal ? refused(refusal) : ok({ code: 1 as const, message: '修改成功' })
  })
}
