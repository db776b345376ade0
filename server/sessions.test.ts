/*
 * Checks which live sockets and tokens stop working when a session ends, against a listening test
 * server. For each way of ending, a new user signs in twice and one session acts; the test then
 * looks at the close codes of both sessions' sockets, at reconnecting, and at an HTTP call. The
 * server is shared by the whole file, while users are made per test because the actions change
 * passwords and phones for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE, LIVE_PATHS } from '../contract/live.ts'
import { hashPassword } from './passwords.ts'
import { HubClient } from './testing/hubClient.ts'
import { updateAccount } from './repos/accounts.ts'
import { endUserSessions } from './sessions.ts'
import {
  freshPhone,
  lastCode,
  post,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from './testing/testkit.ts'

let s: TestServer
let ws = ''
beforeAll(async () => {
  s = await startTestServer()
  ws = (await s.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
})
afterAll(() => s.close())

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Session {
  token: string
  refresh: string
  sockets: HubClient[]
}

/** a user with a password, signed in twice, each session with a messaging and a signalling socket */
async function twoSessions(): Promise<{ u: TestUser; acting: Session; other: Session }> {
  const u = await signUp(s, null)
  // The hash is written straight to the account so that both sign-ins below can use the password.
  await updateAccount(s.app.db, u.id, { password_hash: await hashPassword('secret12', s.app.settings.scryptLogN) })
  const session = async (): Promise<Session> => {
    const signedIn = await post(s.app, '/login/getPhoneToken', { username: u.phone, password: 'secret12' })
    const { access_token: token, refresh_token: refresh } = signedIn.data.token
    return {
      token,
      refresh,
      sockets: [
        await HubClient.connect(ws + LIVE_PATHS.im, token),
        await HubClient.connect(ws + LIVE_PATHS.rtm, token),
      ],
    }
  }
  return { u, acting: await session(), other: await session() }
}

/** whether each of a session's sockets was closed as unauthorized, once things settled */
async function closed(x: Session): Promise<boolean[]> {
  // A close reaches the client a little after the action's reply, so it gets 100 ms to arrive; an
  // expected false thus means "not closed within that time".
  await pause(100)
  // A socket still open and one closed with a different code both give false here.
  return x.sockets.map((c) => c.closeCode === CLOSE.unauthorized)
}

async function code(phone: string): Promise<string> {
  await post(s.app, '/note/codes', { phone })
  return lastCode(s.dataDir, phone)
}

describe('a session that ends closes its live sockets at once', () => {
  // what ends, and whether the acting session's and the other session's sockets close
  it.each([
    ['signing out', [true, false], async (_u: TestUser, a: Session) => post(s.app, '/login/logout', {}, a.token)],
    [
      'changing the password',
      [false, true],
      async (_u: TestUser, a: Session) => {
        await post(s.app, '/user/findByPassword', { User: { password: 'secret12' } }, a.token)
        return post(
          s.app,
          '/user/changePassword',
          { User: { password: 'newpass34', confirmPassword: 'newpass34' } },
          a.token,
        )
      },
    ],
    [
      'resetting the password by code',
      [true, true],
      async (u: TestUser) =>
        post(s.app, '/login/forgotPassword', {
          code: await code(u.phone),
          User: { username: u.phone, password: 'newpass34' },
        }),
    ],
    [
      'changing the phone',
      [false, true],
      async (_u: TestUser, a: Session) => {
        // The code is requested for the new number, the one the account moves to, not for the
        // number it has now.
        const phone = freshPhone()
        return post(s.app, '/user/updatePhone', { code: await code(phone), User: { phone } }, a.token)
      },
    ],
    ['a suspension', [true, true], async (u: TestUser) => endUserSessions(s.app, u.id, { reason: 'suspended' })],
  ] as const)('%s', async (_what, [actingCloses, otherCloses], act) => {
    const { u, acting, other } = await twoSessions()
    await act(u, acting)
    // The expected value appears twice because each session holds two sockets, messaging first and
    // signalling second, and both must share its fate.
    expect(await closed(acting)).toEqual([actingCloses, actingCloses])
    expect(await closed(other)).toEqual([otherCloses, otherCloses])
    // an ended session can neither reopen a socket nor use HTTP; a kept one goes on working
    for (const [x, ended] of [
      [acting, actingCloses],
      [other, otherCloses],
    ] as const) {
      const reopened = HubClient.connect(ws + LIVE_PATHS.im, x.token)
      // The refusal has to carry the unauthorized close code in its message, so a connection
      // failing for another reason does not pass.
      if (ended) await expect(reopened).rejects.toThrow(String(CLOSE.unauthorized))
      else await (await reopened).close()
      // The check works both ways: after signing out, the acting token must give 401 (true) and
      // the other session's must not (false).
      expect((await post(s.app, '/user/findUserSet', {}, x.token)).code === 401).toBe(ended)
    }
    await Promise.all([...acting.sockets, ...other.sockets].map((c) => c.close()))
  })

  it('keeps sockets open across a token refresh, and closes them when the refreshed session signs out', async () => {
    const { acting, other } = await twoSessions()
    // The sockets were opened with the access token from before this refresh, yet signing out with
    // the new one must close them: what ties a socket to its session has to outlast the token it
    // was opened with.
    const refreshed = await post(s.app, '/login/refreshToken', { refresh_token: acting.refresh })
    expect(await closed(acting)).toEqual([false, false])
    await post(s.app, '/login/logout', {}, refreshed.data.token.access_token)
    expect(await closed(acting)).toEqual([true, true])
    expect(await closed(other)).toEqual([false, false])
    await Promise.all([...acting.sockets, ...other.sockets].map((c) => c.close()))
  })
})
