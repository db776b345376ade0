// Sending an SMS verification code, the same on every account form: the phone checks, an
// optional look-up whether a signed-in user's new phone is free, the request, and the button's countdown.
import type { ReplyOf, RequestOf } from '../../../contract/endpoints.ts'
import type { AppContext } from '../../core/context.ts'
import { callEndpoint } from '../../core/page.ts'
import type { ReplyCallback } from '../../core/webrequest.ts'
import { CodeCountdown } from './codeCountdown.ts'
import type { CodeButtonState } from './codeCountdown.ts'
import { isValidPhone } from './phone.ts'

export const PHONE_TAKEN = '该手机号已经绑定其他账号，请更换其他手机号。'

/**
 * `free`: the phone must not have an account yet (completion, phone change: signed in). Before
 * sign-in the server tells whether a phone has an account only once its code is given.
 */
export type PhoneLookup = { kind: 'none' } | { kind: 'free' }

export function toast(ctx: AppContext, title: string, duration?: number): void {
  ctx.platform.ui.showToast({ title, icon: 'none', duration })
}

/** an untokened POST of the account forms */
function post<K extends 'findByidUser' | 'noteCodes'>(
  ctx: AppContext,
  key: K,
  param: RequestOf<K>,
  loading: string,
  callback: ReplyCallback<ReplyOf<K>>,
): void {
  callEndpoint(ctx, key, param, { token: key === 'findByidUser' ? 1 : 0, loading }, callback)
}

/** the check made when the phone field is left */
export function checkPhoneOnBlur(ctx: AppContext, phone: string): void {
  if (!isValidPhone(phone)) toast(ctx, '请输入正确的手机号')
}

/** the empty and format checks before a code is sent; false stops */
function phoneChecked(ctx: AppContext, phone: string): boolean {
  if (!phone) {
    toast(ctx, '手机号不能为空')
    return false
  }
  if (!isValidPhone(phone)) {
    toast(ctx, '请输入正确的手机号')
    return false
  }
  return true
}

export class CodeSender {
  readonly countdown: CodeCountdown

  constructor(
    private readonly ctx: AppContext,
    button: CodeButtonState,
    private readonly lookup: PhoneLookup = { kind: 'none' },
  ) {
    this.countdown = new CodeCountdown(button)
  }

  send(phone: string): void {
    if (this.countdown.counting) return
    if (!phoneChecked(this.ctx, phone)) return
    const { ctx, lookup } = this
    if (lookup.kind === 'none') return this.request(phone)
    post(ctx, 'findByidUser', { User: { phone } }, '正在查询用户', (ok, data) => {
      // a failed look-up stops without a word
      if (!ok) return
      if (data.taken) return toast(ctx, PHONE_TAKEN)
      this.request(phone)
    })
  }

  private request(phone: string): void {
    post(this.ctx, 'noteCodes', { phone }, '正在发送', (ok, data) => {
      if (ok && data.code === '1') {
        toast(this.ctx, '发送成功，请注意查收')
        this.countdown.start()
      } else toast(this.ctx, refusalText(ok, data) || '发送失败，请重试')
    })
  }

  dispose(): void {
    this.countdown.dispose()
  }
}

/**
 * The server's own words for a refusal the user caused: the reply's `message`, or the `msg` of a
 * refused request (a malformed field, too many tries); empty otherwise, for the screen's own text.
 */
export function refusalText(ok: boolean, data: any): string {
  const words = ok ? data?.message : data?.code === 0 ? data?.msg : ''
  return typeof words === 'string' ? words : ''
}
