/*
 * Runs the phone rule as a table, then drives CodeSender against a fake network from the tap to
 * the toast and the countdown. A reply set up beforehand reaches its callback only at net.flush(),
 * so a test can look at the loading text in between. The button object is shared with the sender's
 * countdown, which lets the tests read the seconds left directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestContext } from '../../testing/context.ts'
import type { Envelope } from '../../testing/fakePlatform.ts'
import { codeButtonText } from './codeCountdown.ts'
import { isValidPhone } from './phone.ts'
import { CodeSender, PHONE_TAKEN } from './verification.ts'
import type { PhoneLookup } from './verification.ts'

// The countdown runs on setInterval, so the fake clock has to be in place before a send succeeds;
// otherwise advancing the time would not move it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function sender(lookup?: PhoneLookup) {
  // the look-up whether a phone is free is made by signed-in screens
  const t = createTestContext(lookup?.kind === 'free' ? {} : { user: null })
  const button = reactive({ seconds: 0 })
  return { ...t, button, sender: new CodeSender(t.ctx, button, lookup) }
}

describe('phone rule', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['', false],
  ])('%j valid: %s', (phone, valid) => expect(isValidPhone(phone)).toBe(valid))
})

describe('send-code button', () => {
  it.each([
    ['', '手机号不能为空'],
    ['12345678901', '请输入正确的手机号'],
  ])('phone %j stops with %s before any request', (phone, text) => {
    const t = sender({ kind: 'free' })
    // 12345678901 has 11 digits but a 2 in second place. The first failing check returns, so an
    // empty phone gets one toast and not the format one as well.
    t.sender.send(phone)
    expect(t.fake.toastTitles).toEqual([text])
    expect(t.net.requests).toHaveLength(0)
  })

  it('counts 60 s down as "Ns后重发" after a code was sent, ignoring taps meanwhile', () => {
    const t = sender()
    t.net.ok('/note/codes', { code: '1' })
    t.sender.send('13812345678')
    expect(t.net.last('/note/codes')!.data).toEqual({ phone: '13812345678' })
    expect(t.fake.loading.title).toBe('正在发送')
    // The button is still ready here: the countdown starts in the reply's callback, not at the
    // tap.
    expect(codeButtonText(t.button)).toBe('获取验证码')
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['发送成功，请注意查收'])
    expect(codeButtonText(t.button)).toBe('60s后重发')
    vi.advanceTimersByTime(1000)
    expect(codeButtonText(t.button)).toBe('59s后重发')
    t.sender.send('13812345678')
    expect(t.net.to('/note/codes')).toHaveLength(1)
    // One second is already gone, so 59 more ticks take the count from 59 to 0, where the interval
    // stops itself and the next tap gets through.
    vi.advanceTimersByTime(59000)
    expect(codeButtonText(t.button)).toBe('获取验证码')
    t.sender.send('13812345678')
    expect(t.net.to('/note/codes')).toHaveLength(2)
  })

  it.each<[string, Envelope<'/note/codes'>]>([
    ['an empty code', { code: 200, data: { code: '' } }],
    ['a failed request', { code: 500 }],
  ])('%s shows 发送失败，请重试 and no countdown', (_name, reply) => {
    const t = sender()
    t.net.on('/note/codes', reply)
    t.sender.send('13812345678')
    t.net.flush()
    // Neither reply carries words of its own, so refusalText is empty and the form's text is used.
    expect(t.fake.toastTitles).toEqual(['发送失败，请重试'])
    expect(t.button.seconds).toBe(0)
  })

  it.each<[string, Envelope<'/note/codes'>, string]>([
    [
      'the per-phone pause',
      { code: 200, data: { code: '', message: '验证码发送过于频繁，请60秒后再试' } },
      '验证码发送过于频繁，请60秒后再试',
    ],
    [
      'the server-wide rate',
      { code: 200, data: { code: '', message: '短信发送繁忙，请稍后再试' } },
      '短信发送繁忙，请稍后再试',
    ],
    ['the request rate limit', { code: 429, msg: '请求过于频繁，请稍后再试' }, '请求过于频繁，请稍后再试'],
    ['a malformed phone', { code: 400, msg: '手机号格式不正确' }, '手机号格式不正确'],
  ])('a refusal by %s shows the server words, never a blank', (_name, reply, toast) => {
    const t = sender()
    t.net.on('/note/codes', reply)
    t.sender.send('13812345678')
    t.net.flush()
    // The first two refusals are answered requests whose code is not '1', and their words come
    // from `message`; the other two are failed requests, quoted from `msg`.
    expect(t.fake.toastTitles).toEqual([toast])
    expect(t.button.seconds).toBe(0)
  })

  it.each([
    // a signed-in user's new phone, which must be free
    [{ taken: 1 }, [PHONE_TAKEN], 0],
    [{}, ['发送成功，请注意查收'], 1],
  ] as const)('look-up answering %j', (answer, toasts, sent) => {
    const t = sender({ kind: 'free' })
    // The code reply is set up for the taken phone too, though it must go unused there.
    t.net.ok('/user/findByid', answer).ok('/note/codes', { code: '1' })
    t.sender.send('13812345678')
    expect(t.net.last('/user/findByid')!.data).toEqual({ User: { phone: '13812345678' } })
    // The look-up goes out with a token, which is why sender() keeps the user signed in for this
    // kind.
    expect(t.net.last('/user/findByid')!.header.Authorization).toBeDefined()
    expect(t.fake.loading.title).toBe('正在查询用户')
    // One flush is enough for both requests: the look-up's callback makes the code request, which
    // is answered in the same run.
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(toasts)
    expect(t.net.to('/note/codes')).toHaveLength(sent)
  })

  it('a failed look-up stops silently', () => {
    const t = sender({ kind: 'free' })
    t.net.on('/user/findByid', { code: 500 })
    t.sender.send('13812345678')
    t.net.flush()
    expect(t.fake.toastTitles).toEqual([])
    expect(t.net.to('/note/codes')).toHaveLength(0)
  })
})
