/*
 * Tests sign-in through external providers: how the setting is read, a server with no provider
 * switched on, and one with the development provider. Each of the two server groups starts its own
 * test server and closes it afterwards. With the development provider, a code normally comes from
 * the consent step for a provider and subject and is then handed to the sign-in endpoint; the
 * refusal cases break one part of that sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_VALID_MS, issueCode } from '../repos/externalSignIn.ts'
import { readSettings } from '../settings.ts'
import { call, granted, post, startTestServer, type TestServer } from '../testing/testkit.ts'

// WeChat and Apple grants: only a code the server issued itself, once, in time, for its provider.

const WX = 'wxlogin'
/**
 * Both constants are endpoint keys for call. The codes are issued under the provider names
 * 'weixin' and 'apple', so each test has to pair key and provider itself.
 */
const APPLE = 'ioslogin'

describe('sign-in providers setting', () => {
  it.each([
    [undefined, []],
    ['', []],
    [' dev , dev', ['dev']],
  ])('SIGNIN_PROVIDERS=%j trusts %j', (value, providers) => {
    // Names are trimmed and repeats dropped, so ' dev , dev' gives a single 'dev'; an unset
    // variable gives an empty list.
    expect(readSettings({ SIGNIN_PROVIDERS: value }).signInProviders).toEqual(providers)
  })

  it.each(['weixin', 'dev,apple'])('refuses to start with %j, a provider it cannot check', (value) => {
    // 'dev,apple' shows that one unsupported name fails the whole list, even next to a supported
    // one. The error has to name the setting.
    expect(() => readSettings({ SIGNIN_PROVIDERS: value })).toThrow(/SIGNIN_PROVIDERS/)
  })
})

describe('with no provider switched on', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  it('lists none and has no development consent step', async () => {
    expect((await post(s.app, '/signin/providers', {})).data).toEqual({ providers: [] })
    // The body satisfies the consent step's schema, so the 404 speaks for an absent route and not
    // for refused input.
    const res = await post(s.app, '/signin/dev/authorize', { provider: 'weixin', subject: 'browser-0001' })
    expect(res.code).toBe(404)
  })

  it.each([WX, APPLE] as const)('%s grants nothing, not even for a code issued earlier', async (url) => {
    // The code is issued directly through the repository because this server has no consent route.
    // Even a properly issued code must be refused here.
    const code = await issueCode(s.app.db, url === WX ? 'weixin' : 'apple', 'browser-0001')
    const res = await call(s.app, url, { code, access_token: '', openid: 'browser-0001' })
    expect(res.data).toMatchObject({ code: 0, message: expect.stringContaining('暂未开放') })
    expect(res.data).not.toHaveProperty('token')
  })
})

describe('with the development provider', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ signInProviders: ['dev'] })
  })
  afterAll(() => s.close())

  // Success is asserted here, so a broken consent step fails at this point and not later as a
  // refused sign-in.
  const authorize = async (provider: string, subject: string): Promise<string> => {
    const res = await post(s.app, '/signin/dev/authorize', { provider, subject })
    expect(res.code).toBe(200)
    return res.data.code
  }
  // The openid never matches the subject a code was issued for, so the sign-ins that succeed do so
  // although the two disagree.
  const signIn = (key: typeof WX | typeof APPLE, code: string) =>
    call(s.app, key, { code, access_token: '', openid: 'someone-else' })

  it('lists dev', async () => {
    expect((await post(s.app, '/signin/providers', {})).data).toEqual({ providers: ['dev'] })
  })

  it('a first grant opens an account without a profile and answers like the other sign-ins; its token works', async () => {
    const res = await signIn(WX, await authorize('weixin', 'browser-new-1'))
    // On success code is the string '1', while refusals carry the number 0; the matchers tell the
    // two apart.
    expect(res.data).toMatchObject({
      code: '1',
      loginAppUser: {
        id: expect.any(Number),
        username: expect.stringMatching(/^wx_/),
        phone: '',
        hasProfile: 0,
        hasPassword: 0,
      },
      token: { access_token: expect.any(String), refresh_token: expect.any(String) },
    })
    const grant = granted(res, 'token')
    const settings = await call(
      s.app,
      'findUserSetAppversion',
      { userId: grant.loginAppUser.id },
      grant.token.access_token,
    )
    expect(settings.code).toBe(200)
  })

  it('the same identity signs into the same account; the other provider is another identity', async () => {
    // Each sign-in fetches a new code, because a code works once. Only the subject stays the same
    // over all four.
    const account = async (key: typeof WX | typeof APPLE, provider: string) =>
      granted(await signIn(key, await authorize(provider, 'browser-same-1')), 'token').loginAppUser.id
    const first = await account(WX, 'weixin')
    const again = await account(WX, 'weixin')
    const apple = await account(APPLE, 'apple')
    const appleAgain = await account(APPLE, 'apple')
    expect(again).toBe(first)
    // The subject is the same under both providers, so an account looked up by subject alone would
    // fail here.
    expect(apple).not.toBe(first)
    expect(appleAgain).toBe(apple)
  })

  it('a code works once', async () => {
    const code = await authorize('apple', 'browser-once-1')
    expect((await signIn(APPLE, code)).data.code).toBe('1')
    expect((await signIn(APPLE, code)).data).toMatchObject({ code: 0, message: 'Apple授权无效或已过期，请重新授权' })
  })

  it('a code shown to the wrong provider is refused and spent', async () => {
    const code = await authorize('weixin', 'browser-wrong-1')
    // The order matters: the failed attempt at Apple must use the code up, so that its rightful
    // provider refuses it afterwards.
    expect((await signIn(APPLE, code)).data.code).toBe(0)
    expect((await signIn(WX, code)).data).toMatchObject({ code: 0, message: '微信授权无效或已过期，请重新授权' })
  })

  // The codes are functions because the expired one needs the running server's database, which is
  // not there yet when this table is built. That code is backdated by the validity period plus 1
  // ms, just past the limit.
  it.each([
    ['unknown', async () => 'not-a-code-anyone-issued'],
    ['empty', async () => ''],
    ['expired', async () => issueCode(s.app.db, 'weixin', 'browser-late-1', Date.now() - CODE_VALID_MS - 1)],
  ])('an %s code is refused with a Chinese message and grants nothing', async (_n, code) => {
    const res = await signIn(WX, await code())
    expect(res.data).toEqual({ code: 0, message: '微信授权无效或已过期，请重新授权' })
  })

  // Each body breaks one rule of the schema: a provider outside the list, a subject of 5
  // characters where 8 are needed, and characters the pattern does not allow.
  it.each([
    [{ provider: 'github', subject: 'browser-0001' }],
    [{ provider: 'weixin', subject: 'short' }],
    [{ provider: 'weixin', subject: '<script>x</script>' }],
  ])('the consent step refuses %j', async (bad) => {
    const res = await post(s.app, '/signin/dev/authorize', bad)
    expect(res.code).not.toBe(200)
    expect(res.data).toBeNull()
  })
})
