/*
 * Drives WebRequest through a test context whose network records what was sent and lets each test
 * answer, fail or report progress by hand. Outcomes are collected as pairs of ok and payload, and
 * the expectations compare them with the classified reply or with a failure the layer makes
 * itself. The loading indicator is checked next to the outcomes, because both end in the same step
 * that lets a request finish once.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { createTestContext } from '../testing/context.ts'

/**
 * Passing undefined leaves the context's default user, who has a stored token; null leaves none.
 * `calls` keeps every outcome in order, so a callback that ran twice would show as an extra entry.
 */
function setup(signedIn = true) {
  const t = createTestContext({ user: signedIn ? undefined : null })
  const calls: [boolean, any][] = []
  const callback = (ok: boolean, payload: any) => calls.push([ok, payload])
  return { ...t, calls, callback }
}

// A non-null `code` decides first, then a `status` other than 200, and what remains is 620. Codes
// are compared strictly, so the text '200' is no success and ends as code 0. With `code: null` and
// status 503 the second branch applies, and 'Busy' without a message becomes 'Busy:未知类型'.
describe('request: classifying the reply', () => {
  it.each([
    // success: 0 and 200 pass data through, empty data included
    [{ code: 200, data: { count: 1 } }, true, { count: 1 }],
    [{ code: 0, data: [1, 2] }, true, [1, 2]],
    [{ code: 200 }, true, undefined],
    // server failures with their own message, or the fixed one
    [{ code: 401, msg: '过期' }, false, { code: 401, msg: '过期', data: null }],
    [{ code: 401 }, false, { code: 401, msg: '身份标识失效，请重新登录', data: null }],
    [{ code: 403, msg: '' }, false, { code: 403, msg: '服务无权访问，请稍后再试或联系平台客服', data: null }],
    [{ code: 500 }, false, { code: 500, msg: '后台服务处理异常，请稍后再试或联系平台客服', data: null }],
    // any other code, a code given as text included: 0, with the server's words if any
    [{ code: 404, msg: '找不到' }, false, { code: 0, msg: '找不到', data: null }],
    [{ code: 400, msg: '手机号格式不正确' }, false, { code: 0, msg: '手机号格式不正确', data: null }],
    [{ code: 429, msg: '请求过于频繁，请稍后再试' }, false, { code: 0, msg: '请求过于频繁，请稍后再试', data: null }],
    [{ code: '200', data: {} }, false, { code: 0, msg: '', data: null }],
    // no code: the status branch
    [{ status: 500, error: 'Internal' }, false, { code: 500, msg: 'Internal:未知类型', data: null }],
    [
      { status: 404, error: 'Not Found', message: 'no route' },
      false,
      { code: 404, msg: 'Not Found:no route', data: null },
    ],
    [{ status: 502 }, false, { code: 502, msg: '未知错误', data: null }],
    [{ code: null, status: 503, error: 'Busy' }, false, { code: 503, msg: 'Busy:未知类型', data: null }],
    // nothing recognisable
    [{ status: 200 }, false, { code: 620, msg: '未知错误', data: null }],
    ['<html>oops</html>', false, { code: 620, msg: '未知错误', data: null }],
    ['', false, { code: 620, msg: '未知错误', data: null }],
    [null, false, { code: 620, msg: '未知错误', data: null }],
    [[1, 2], false, { code: 620, msg: '未知错误', data: null }],
  ])('%j → ok %s', (body, ok, payload) => {
    const t = setup()
    // `token: 1` relies on the token from setup; without one the request would end with 600 before
    // any body could be classified.
    t.ctx.api.request({
      url: 'http://x/api/a',
      param: {},
      token: 1,
      toast: { loading: '加载中' },
      callback: t.callback,
    })
    expect(t.fake.loading.shown).toBe(true)
    t.net.pending[0].respond(body)
    expect(t.calls).toEqual([[ok, payload]])
    expect(t.fake.loading.shown).toBe(false)
  })
})

describe('request: sending', () => {
  afterEach(() => vi.useRealTimers())

  it('sends JSON by POST with "Basic " and the stored token exactly', () => {
    const t = setup()
    // The space, slash, plus and equals sign would change under URL encoding, so this value shows
    // that the header is plain concatenation.
    t.ctx.store.set('token', 'a b/c+=')
    t.ctx.api.request({ url: 'http://x/api/a', param: { n: 1 }, token: 1, callback: t.callback })
    const r = t.net.requests[0]
    expect(r.method).toBe('POST')
    expect(r.data).toEqual({ n: 1 })
    expect(r.header.Authorization).toBe('Basic a b/c+=')
    expect(r.header['Content-Type']).toBe('application/json')
  })

  it('sends no token when the descriptor does not ask for one', () => {
    const t = setup()
    t.ctx.api.request({ url: 'http://x/api/a', param: {}, callback: t.callback })
    expect(t.net.requests[0].header.Authorization).toBeUndefined()
  })

  it('fails with 600 and sends nothing when a token is needed and none is stored', () => {
    const t = setup(false)
    t.ctx.api.request({ url: 'http://x/api/a', token: 1, toast: { loading: '加载中' }, callback: t.callback })
    expect(t.net.requests).toHaveLength(0)
    expect(t.calls).toEqual([[false, { code: 600, msg: '本地身份标识失效，请重新登录', data: null }]])
    // The indicator goes up before the token is looked for, so even this early exit has to pass
    // through the step that hides it.
    expect(t.fake.loading.shown).toBe(false)
  })

  it('a transport failure is 610, once, even if the transport answers again', () => {
    const t = setup()
    t.ctx.api.request({ url: 'http://x/api/a', callback: t.callback })
    t.net.pending[0].fail()
    // The second answer still reaches `done`, but the flag set by the failure makes it return
    // before the callback.
    t.net.requests[0].respond({ code: 200 })
    expect(t.calls).toEqual([[false, { code: 610, msg: '网络连接异常或服务器异常', data: null }]])
  })

  it('times out after 60000 ms with 610, and a late reply reaches nobody', () => {
    // The fake clock has to be in place before the request, which starts its deadline timer while
    // sending.
    vi.useFakeTimers()
    const t = setup()
    t.ctx.api.request({ url: 'http://x/api/a', toast: { loading: '等待' }, callback: t.callback })
    // One millisecond short of the limit nothing has been reported; the next one brings the total
    // to 60000 and fires the deadline.
    vi.advanceTimersByTime(59999)
    expect(t.calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(t.calls).toEqual([[false, { code: 610, msg: '网络连接异常或服务器异常', data: null }]])
    expect(t.fake.loading.shown).toBe(false)
    t.net.requests[0].respond({ code: 200 })
    expect(t.calls).toHaveLength(1)
  })

  it('two overlapping requests share the one indicator and each hides it once', () => {
    const t = setup()
    t.ctx.api.request({ url: 'http://x/api/a', toast: { loading: '一' }, callback: t.callback })
    t.ctx.api.request({ url: 'http://x/api/b', toast: { loading: '二' }, callback: t.callback })
    expect(t.fake.loading.shown).toBe(true)
    t.net.requests[1].respond({ code: 200 })
    // Nothing counts the open requests: the first reply takes the indicator down while the other
    // request is still waiting.
    expect(t.fake.loading.shown).toBe(false)
    t.net.requests[0].respond({ code: 200 })
    expect(t.calls).toHaveLength(2)
  })
})

// The address is checked before the file path, and both refusals come before the token is read or
// a deadline starts.
describe('uploadFile', () => {
  it.each([
    [
      { url: '', filePath: '/a.png' },
      { code: 620, msg: '服务器地址无效', data: null },
    ],
    [
      { url: 'http://x/api/upload/pic', filePath: '' },
      { code: 621, msg: '图片路径无效', data: null },
    ],
  ])('refuses %j without sending', (d, result) => {
    const t = setup()
    t.ctx.api.uploadFile({ ...d, toast: { loading: '上传中' }, callback: t.callback })
    expect(t.net.uploads).toHaveLength(0)
    expect(t.calls).toEqual([[false, result]])
    expect(t.fake.loading.shown).toBe(false)
  })

  it.each([
    ['{"code":200,"data":{"url":"a.png"}}', true, { url: 'a.png' }],
    ['{"code":500}', false, { code: 500, msg: '后台服务处理异常，请稍后再试或联系平台客服', data: null }],
    // no status branch for uploads: a reply without code is 0
    ['{"status":413,"error":"Too Large"}', false, { code: 0, msg: '', data: null }],
    ['not json', false, { code: 620, msg: '未知错误', data: null }],
  ])('reply %s', (text, ok, payload) => {
    const t = setup()
    t.ctx.api.uploadFile({ url: 'http://x/api/upload/pic', filePath: 'blob:1', callback: t.callback })
    expect(t.net.uploads[0].name).toBe('file')
    // Upload replies arrive as text and are parsed first. 'not json' fails to parse and gives 620,
    // while an object that parses but has no code gives 0.
    t.net.uploads[0].respond(text)
    expect(t.calls).toEqual([[ok, payload]])
  })

  // An upload descriptor has no token switch: uploadFile reads the store itself and sends the
  // header whenever a token is there.
  it("reports progress and carries the signed-in user's token, which the server asks of every upload", () => {
    const t = setup()
    t.ctx.store.set('token', 'tok/1+=')
    const seen: number[] = []
    t.ctx.api.uploadFile({
      url: 'http://x/api/upload/pic',
      filePath: 'blob:1',
      onProgress: (p) => seen.push(p),
      callback: t.callback,
    })
    t.net.uploads[0].progress(40)
    t.net.uploads[0].progress(100)
    expect(seen).toEqual([40, 100])
    // toEqual also holds the header to this one entry, so an upload sets no Content-Type here,
    // unlike a JSON request.
    expect(t.net.uploads[0].header).toEqual({ Authorization: 'Basic tok/1+=' })
  })
})
