// The one way to the app's HTTP API: a request descriptor in, one outcome out through the
// callback (ok + the reply's data, or a failure `ApiResult`). The layer shows no toasts.
import { NETWORK_TIMEOUT_MS } from './config.ts'
import type { Platform, TransferTask } from '../platform/index.ts'
import type { SessionStore } from './session.ts'
import { API_CODE, API_TEXT, type Envelope } from '../../contract/envelope.ts'

/** A failure: the server's refusal, or one of the codes from 600 up that this layer gives itself. */
export type ApiResult = Envelope<never>

export type RequestCallback = (ok: boolean, payload: any) => void

/** The outcome of one endpoint: its reply's data, or the failure. */
export type ReplyCallback<R> = (...outcome: [ok: true, data: R] | [ok: false, failure: ApiResult]) => void

export interface RequestDescriptor {
  url: string
  param?: unknown
  method?: string
  token?: 0 | 1
  toast?: { loading?: string }
  header?: Record<string, string>
  /** the screen that owns the callback; it gets its callback even after it closed */
  context?: unknown
  callback: RequestCallback
}

export interface UploadDescriptor {
  url?: string
  filePath?: string
  fileType?: string
  name?: string
  toast?: { loading?: string }
  context?: unknown
  callback: RequestCallback
  /** upload progress, 0..100 */
  onProgress?: (percent: number) => void
}

/** what a refusal that came without words says, and the texts of the codes made here */
export const MSG = {
  [API_CODE.unauthorized]: API_TEXT.unauthorized,
  [API_CODE.forbidden]: '服务无权访问，请稍后再试或联系平台客服',
  [API_CODE.server]: API_TEXT.server,
  600: '本地身份标识失效，请重新登录',
  610: '网络连接异常或服务器异常',
  620: '未知错误',
  noUploadUrl: '服务器地址无效',
  621: '图片路径无效',
} as const

/** what a screen says when the request never reached the server or its answer never came */
export const NETWORK_FAILED = '网络不给力，请稍后重试'

/** the request failed on the way (offline, time-out), not by the server's refusal */
export function isTransportFailure(payload: unknown): boolean {
  return (
    typeof payload === 'object' &&
    payload !== null &&
    (payload as ApiResult).code === 610 &&
    (payload as ApiResult).data === null
  )
}

function apiResult(code: number, msg: string): ApiResult {
  return { code, msg, data: null }
}

function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

type Outcome = { ok: true; data: unknown } | { ok: false; result: ApiResult }

/** Classifies a reply body that has a non-null `code`. */
function classifyCode(body: Record<string, any>): Outcome {
  const code = body.code
  if (code === 0 || code === API_CODE.ok) return { ok: true, data: body.data }
  if (code === API_CODE.unauthorized || code === API_CODE.forbidden || code === API_CODE.server) {
    const msg = typeof body.msg === 'string' && body.msg !== '' ? body.msg : MSG[code as keyof typeof MSG]
    return { ok: false, result: apiResult(code, msg) }
  }
  // any other value, a code given as text included: code 0, with the server's words when it gave
  // some, so a refusal the user caused (a malformed field, too many tries) never reads as a blank
  return { ok: false, result: apiResult(0, typeof body.msg === 'string' ? body.msg : '') }
}

/** Turns an API reply body into an outcome, as `request` does. */
export function classifyReply(body: unknown): Outcome {
  if (isObject(body) && body.code !== undefined && body.code !== null) return classifyCode(body)
  if (isObject(body) && body.status !== undefined && body.status !== 200) {
    const status = Number(body.status)
    const msg =
      body.error !== undefined && body.error !== null && body.error !== ''
        ? String(body.error) + ':' + (body.message ? String(body.message) : '未知类型')
        : '未知错误'
    return { ok: false, result: apiResult(Number.isFinite(status) ? status : 620, msg) }
  }
  return { ok: false, result: apiResult(620, MSG[620]) }
}

/** Turns an upload's reply text into an outcome: no `status` branch here. */
function classifyUploadReply(text: unknown): Outcome {
  let body: unknown = text
  if (typeof text === 'string') {
    try {
      body = JSON.parse(text)
    } catch {
      return { ok: false, result: apiResult(620, MSG[620]) }
    }
  }
  if (isObject(body) && body.code !== undefined && body.code !== null) return classifyCode(body)
  if (isObject(body)) return { ok: false, result: apiResult(0, '') }
  return { ok: false, result: apiResult(620, MSG[620]) }
}

export class WebRequest {
  /** told when the server refuses a request's token (401), with the token it refused */
  onTokenRefused: (msg: string, token: string) => void = () => {}

  constructor(
    private readonly platform: Platform,
    private readonly store: SessionStore,
    private readonly timeoutMs = NETWORK_TIMEOUT_MS,
  ) {}

  request(d: RequestDescriptor): void {
    const loading = d.toast?.loading
    if (loading) this.platform.ui.showLoading({ title: loading, mask: true })
    const header: Record<string, string> = { ...(d.header ?? {}) }
    const method = d.method ?? 'POST'
    const sentToken = (d.token ?? 0) === 1 ? this.store.getToken() : ''
    const callback: RequestCallback = sentToken
      ? (ok, payload) => {
          d.callback(ok, payload)
          if (!ok && (payload as ApiResult).code === API_CODE.unauthorized)
            this.onTokenRefused((payload as ApiResult).msg, sentToken)
        }
      : d.callback
    const finish = this.once(callback, loading ? () => this.platform.ui.hideLoading() : undefined)

    if ((d.token ?? 0) === 1) {
      const token = this.store.getToken()
      if (!token) return finish({ ok: false, result: apiResult(600, MSG[600]) })
      header.Authorization = 'Basic ' + token
    }
    header['Content-Type'] = 'application/json'

    const { done, track } = this.deadline(finish)
    try {
      track(
        this.platform.network.request({
          url: d.url,
          method,
          data: d.param ?? {},
          header,
          timeout: this.timeoutMs,
          success: (res) => done(classifyReply(res.data)),
          fail: () => done({ ok: false, result: apiResult(610, MSG[610]) }),
        }),
      )
    } catch {
      done({ ok: false, result: apiResult(610, MSG[610]) })
    }
  }

  uploadFile(d: UploadDescriptor): void {
    const loading = d.toast?.loading
    if (loading) this.platform.ui.showLoading({ title: loading, mask: true })
    const finish = this.once(d.callback, loading ? () => this.platform.ui.hideLoading() : undefined)
    if (!d.url) return finish({ ok: false, result: apiResult(620, MSG.noUploadUrl) })
    if (!d.filePath) return finish({ ok: false, result: apiResult(621, MSG[621]) })

    // the upload belongs to the signed-in user: the server refuses one without him
    const token = this.store.getToken()
    const { done, track } = this.deadline(finish)
    try {
      const task = track(
        this.platform.network.uploadFile({
          url: d.url,
          filePath: d.filePath,
          name: d.name || 'file',
          fileType: d.fileType || 'image',
          header: token ? { Authorization: 'Basic ' + token } : undefined,
          timeout: this.timeoutMs,
          success: (res) => done(classifyUploadReply(res.data)),
          fail: () => done({ ok: false, result: apiResult(610, MSG[610]) }),
        }),
      )
      if (d.onProgress) task.onProgressUpdate((p) => d.onProgress!(p.progress))
    } catch {
      done({ ok: false, result: apiResult(610, MSG[610]) })
    }
  }

  /** gives up after the time-out with 610, aborting the transfer; `done` ends it earlier */
  private deadline(finish: (o: Outcome) => void) {
    let task: TransferTask | undefined
    const timer = setTimeout(() => {
      task?.abort()
      finish({ ok: false, result: apiResult(610, MSG[610]) })
    }, this.timeoutMs)
    return {
      done: (o: Outcome) => {
        clearTimeout(timer)
        finish(o)
      },
      track: (t: TransferTask) => (task = t),
    }
  }

  /** the callback runs exactly once, after the loading indicator came down */
  private once(callback: RequestCallback, hide?: () => void) {
    let called = false
    return (o: Outcome) => {
      if (called) return
      called = true
      hide?.()
      if (o.ok) callback(true, o.data)
      else callback(false, o.result)
    }
  }
}
