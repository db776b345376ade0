/*
 * Drives createWebSignIn through a fake browser whose fetch, consent step and identity store come
 * from the test. A Script fixes the replies of the two endpoints; browser() records requests and
 * consents and turns the callbacks of login into one string. The provider list is fetched in the
 * background, so tests call settle() before they expect anything to be offered.
 */
import { describe, expect, it } from 'vitest'
import { createConfig } from '../../core/config.ts'
import { createWebSignIn } from './signIn.ts'

const config = createConfig({ origin: 'http://wendaro.test' })
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the fake fetch and
 * the parsing of its reply time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

interface Script {
  providers: unknown | Error
  authorize?: unknown
  consent?: boolean
  askAfter?: Promise<unknown>
}

function browser({
  providers,
  authorize = { code: 200, data: { code: 'one-time' } },
  consent = true,
  askAfter,
}: Script) {
  const asked: { url: string; body: any }[] = []
  const consents: string[] = []
  // Starts empty, so the first sign-in has to make an identity; later logins on the same browser
  // object find it here.
  let kept: string | null = null
  const signIn = createWebSignIn(config, {
    fetch: async (url, init) => {
      asked.push({ url, body: JSON.parse(String(init.body)) })
      // An Error in either place is thrown as a lost request, whereas a reply with code 500 still
      // arrives as an ordinary JSON body.
      const reply = url.endsWith('/signin/providers') ? providers : authorize
      if (reply instanceof Error) throw reply
      return new Response(JSON.stringify(reply))
    },
    confirm: async (provider) => {
      consents.push(provider)
      return consent
    },
    identity: { get: () => kept, set: (v) => (kept = v) },
    askAfter,
  })
  // Both callbacks resolve, so a failure is compared by its errMsg, and the "code " prefix keeps a
  // success distinct from it.
  const login = (provider: string) =>
    new Promise<string>((resolve) =>
      signIn.login({ provider, success: (r) => resolve('code ' + r.code), fail: (e) => resolve(e.errMsg) }),
    )
  return {
    asked,
    consents,
    signIn,
    login,
    authorized: () => asked.filter((a) => a.url.endsWith('/signin/dev/authorize')),
  }
}

describe('browser sign-in providers', () => {
  it('offers nothing until the server has answered, then WeChat and Apple where it runs the development provider', async () => {
    const b = browser({ providers: { code: 200, data: { providers: ['dev'] } } })
    // The request has already been sent, but its reply is handled in a later promise step, so the
    // list is still empty.
    expect(b.signIn.available()).toEqual([])
    await settle()
    expect(b.asked.map((a) => a.url)).toEqual(['http://wendaro.test/api/signin/providers'])
    expect(b.signIn.available()).toEqual(['weixin', 'apple'])
  })

  it('asks later when told to, and at once when the list is read before then; once either way', async () => {
    const providers = { code: 200, data: { providers: ['dev'] } }
    let later!: () => void
    const waiting = browser({ providers, askAfter: new Promise<void>((r) => (later = r)) })
    await settle()
    expect(waiting.asked).toEqual([])
    later()
    await settle()
    expect(waiting.asked.map((a) => a.url)).toEqual(['http://wendaro.test/api/signin/providers'])
    expect(waiting.signIn.available()).toEqual(['weixin', 'apple'])

    // This promise never resolves, so only reading available() can send the request. That first
    // read still returns nothing, and the second read sends no further request.
    const reading = browser({ providers, askAfter: new Promise(() => {}) })
    expect(reading.signIn.available()).toEqual([])
    await settle()
    expect(reading.signIn.available()).toEqual(['weixin', 'apple'])
    expect(reading.asked).toHaveLength(1)
  })

  // The last row is a well-formed list, yet only the entry "dev" unlocks the two names, so
  // ["weixin"] offers nothing.
  it.each([
    ['a network failure', new Error('offline')],
    ['a reply without a list', { code: 500, msg: 'x' }],
    ['an empty list', { code: 200, data: { providers: [] } }],
    ['a verifier the browser cannot reach', { code: 200, data: { providers: ['weixin'] } }],
  ])('offers nothing after %s, and signs nobody in', async (_n, providers) => {
    const b = browser({ providers })
    await settle()
    expect(b.signIn.available()).toEqual([])
    expect(await b.login('weixin')).toBe('login:fail provider not offered')
    expect(b.consents).toEqual([])
    expect(b.authorized()).toEqual([])
  })
})

describe('the development provider', () => {
  const dev = { code: 200, data: { providers: ['dev'] } }

  it('asks first, then answers a code for the identity the browser keeps; the same identity next time', async () => {
    const b = browser({ providers: dev })
    await settle()
    expect(await b.login('weixin')).toBe('code one-time')
    expect(await b.login('apple')).toBe('code one-time')
    expect(b.consents).toEqual(['weixin', 'apple'])
    const [first, second] = b.authorized().map((a) => a.body)
    // Sixteen random bytes at two hex digits each make the 32 characters.
    expect(first).toEqual({ provider: 'weixin', subject: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(second).toEqual({ provider: 'apple', subject: first.subject })
  })

  it('a declined consent fails as a cancel and asks the server nothing', async () => {
    const b = browser({ providers: dev, consent: false })
    await settle()
    // Consent is asked before the identity is read or made, so a refusal ends the login with no
    // request.
    expect(await b.login('weixin')).toBe('login:fail cancel')
    expect(b.authorized()).toEqual([])
  })

  // Only the authorize reply changes here, so the provider is offered and the failure comes from
  // the second request. A msg from the server is passed on as it is; a thrown fetch reads
  // "network".
  it.each([
    ['a refusal', { code: 429, msg: '请求过于频繁，请稍后再试', data: null }, 'login:fail 请求过于频繁，请稍后再试'],
    ['a lost request', new Error('offline'), 'login:fail network'],
  ])('%s fails the sign-in', async (_n, authorize, errMsg) => {
    const b = browser({ providers: dev, authorize })
    await settle()
    expect(await b.login('weixin')).toBe(errMsg)
  })
})
