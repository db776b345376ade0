/*
 * Opens the about page on a fake context whose network holds each reply until it is flushed, so
 * the request and the loading title can be checked before the answer arrives.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import AboutUs from './aboutUs.ts'

describe('about page', () => {
  it('shows the version, the telephone from dictionary 99 and the company name', () => {
    const t = createTestContext({ user: null })
    t.net.ok('/dic/findByShDic', { code: '400-820-8820' })
    const page = t.open(AboutUs)
    expect(t.net.last('/dic/findByShDic')!.data).toEqual({ shDic: { type: 99 } })
    expect(t.fake.loading.title).toBe('正在请求数据')
    t.net.flush()
    expect(page.state).toMatchObject({
      versionText: 'V 2.0.0',
      servicePhone: '400-820-8820',
      companyName: t.ctx.config.companyName,
    })
  })

  it('a failure leaves the number empty without a toast', () => {
    const t = createTestContext({ user: null })
    t.net.on('/dic/findByShDic', { code: 500 })
    const page = t.open(AboutUs)
    t.net.flush()
    // The field starts as an empty string in the constructor, and the page's callback writes it
    // only when the read succeeded and brought a code.
    expect(page.state.servicePhone).toBe('')
    expect(t.fake.toasts).toEqual([])
  })
})
