/*
 * Checks the list of sign-in providers, once over HTTP with default settings and once by calling
 * offeredProviders directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, startTestServer, type TestServer } from '../testkit.ts'
import { offeredProviders } from './providers.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('sign-in providers', () => {
  it('offers none by default, without a token', async () => {
    const res = await post(s.app, '/signin/providers', {})
    expect(res).toMatchObject({ code: 200, data: { providers: [] } })
  })

  it('lists only known providers the operator switched on', () => {
    // A copy, so the shared server keeps its own settings. The expected order differs from the
    // order given here, and github drops out.
    const settings = { ...s.app.settings, signInProviders: ['apple', 'github', 'weixin'] }
    expect(offeredProviders(settings)).toEqual(['weixin', 'apple'])
  })
})
