/*
 * Runs the two agreement screens and the about page against a fake network with nobody signed in.
 * Each test registers its reply first, then opens the screen, whose load sends the request, and
 * calls flush to deliver the answer. Checks placed before the flush see the request and the
 * loading text; those after it see what the answer left behind.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import ServiceAgreement from '../serviceAgreement/serviceAgreement.ts'
import AboutUs from '../aboutUs/aboutUs.ts'
import PrivacyPolicy from './privacyPolicy.ts'

describe('agreement screens', () => {
  it.each([
    [PrivacyPolicy, 1, 'privacyAgreement'],
    [ServiceAgreement, 2, 'serviceAgreement'],
  ] as const)('%o asks for type %i without a token and shows its member', (Screen, type, member) => {
    const t = createTestContext({ user: null })
    // Both texts come in one reply, so a screen reading the other one's member shows the wrong
    // text and fails.
    t.net.ok('/agreement/findByType', { type, privacyAgreement: '<p>隐私</p>', serviceAgreement: '<p>服务</p>' })
    const page = t.open(Screen)
    const r = t.net.last('/agreement/findByType')!
    expect(r.data).toEqual({ type })
    expect(r.header.Authorization).toBeUndefined()
    expect(t.fake.loading.title).toBe('正在获取信息')
    t.net.flush()
    expect(page.state.content).toBe(member === 'privacyAgreement' ? '<p>隐私</p>' : '<p>服务</p>')
  })

  it('a failure toasts for 2000 ms and leaves the page empty', () => {
    const t = createTestContext({ user: null })
    t.net.on('/agreement/findByType', { code: 500 })
    const page = t.open(PrivacyPolicy)
    t.net.flush()
    // Matching the whole list also fails on a second toast.
    expect(t.fake.toasts).toEqual([expect.objectContaining({ title: '获取内容失败，请重试！', duration: 2000 })])
    expect(page.state.content).toBe('')
  })
})

describe('about page', () => {
  it('shows the version, the telephone from dictionary 99 and the company name', () => {
    const t = createTestContext({ user: null })
    t.net.ok('/dic/findByShDic', { code: '400-820-8820' })
    const page = t.open(AboutUs)
    expect(t.net.last('/dic/findByShDic')!.data).toEqual({ shDic: { type: 99 } })
    expect(t.fake.loading.title).toBe('正在请求数据')
    t.net.flush()
    expect(page.state).toMatchObject({ versionText: 'V 2.0.0', servicePhone: '400-820-8820', companyName: t.ctx.config.companyName })
  })

  it('a failure leaves the number empty without a toast', () => {
    const t = createTestContext({ user: null })
    t.net.on('/dic/findByShDic', { code: 500 })
    const page = t.open(AboutUs)
    t.net.flush()
    expect(page.state.servicePhone).toBe('')
    // Unlike a failed agreement, this one stays silent, and the empty number is the only sign.
    expect(t.fake.toasts).toEqual([])
  })
})
