/*
 * Opens the agreement page for each kind against a fake server and checks the request, the loading
 * text, and the content or toast that follows. The reply is delivered by t.net.flush(), so
 * assertions placed before it see the request still pending.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import type { AppContext } from '../../core/context.ts'
import { AGREEMENT, AgreementPage } from './agreement.ts'

// each agreement screen is this page with its kind
const screenOf = (kind: (typeof AGREEMENT)[keyof typeof AGREEMENT]) =>
  class extends AgreementPage {
    /**
     * t.open takes a class and is given no kind, so the subclass fixes it and leaves ctx as the
     * only argument.
     */
    constructor(ctx: AppContext) {
      super(ctx, kind)
    }
  }
const PrivacyPolicy = screenOf(AGREEMENT.privacy)
const ServiceAgreement = screenOf(AGREEMENT.service)

describe('agreement screens', () => {
  it.each([
    ['privacy', PrivacyPolicy, 1, 'privacyAgreement'],
    ['service', ServiceAgreement, 2, 'serviceAgreement'],
  ] as const)('the %s text asks for type %i without a token and shows its member', (_kind, Screen, type, member) => {
    const t = createTestContext({ user: null })
    // One reply carries both texts, so reading the wrong member would show the other text and fail
    // the test.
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
    expect(t.fake.toasts).toEqual([expect.objectContaining({ title: '获取内容失败，请重试！', duration: 2000 })])
    // The failure branch returns before it assigns content, which keeps its initial empty string.
    expect(page.state.content).toBe('')
  })
})
