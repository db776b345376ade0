import { describe, expect, it } from 'vitest'
import { createConfig } from '../../common/config.ts'
import { createWebSignIn } from './signIn.ts'

const config = createConfig({ origin: 'http://wendaro.test' })
const settle = () => new Promise((r) => setTimeout(r, 0))

function answering(body: unknown | Error) {
  const asked: string[] = []
  const fetchFn = async (url: string) => {
    asked.push(url)
    if (body instanceof Error) throw body
    return new Response(JSON.stringify(body))
  }
  return { asked, signIn: createWebSignIn(config, fetchFn) }
}

describe('browser sign-in providers', () => {
  it('offers nothing until the server has answered, then exactly what it lists', async () => {
    const { asked, signIn } = answering({ code: 200, data: { providers: ['weixin'] } })
    expect(signIn.available()).toEqual([])
    await settle()
    expect(asked).toEqual(['http://wendaro.test/api/signin/providers'])
    expect(signIn.available()).toEqual(['weixin'])
  })

  it.each([
    ['a network failure', new Error('offline')],
    ['a reply without a list', { code: 500, msg: 'x' }],
  ])('offers nothing after %s', async (_n, body) => {
    const { signIn } = answering(body)
    await settle()
    expect(signIn.available()).toEqual([])
  })

  it('a provider that is not offered fails its sign-in', async () => {
    const { signIn } = answering({ code: 200, data: { providers: [] } })
    await settle()
    const failures: string[] = []
    signIn.login({ provider: 'weixin', fail: (e) => failures.push(e.errMsg), success: () => failures.push('granted') })
    expect(failures).toEqual(['login:fail provider not offered'])
  })
})
