/*
 * Exercises withEarlyReplies and holdingBack against a fake network that only records what it is
 * asked to send. Nothing is answered until a test calls success or fail on a recorded request, so
 * each test fixes the order of request, reply and abort itself. Time comes from a variable rather
 * than the device clock. Kept answers and held requests move on through promises, so the tests
 * wait a turn before looking at the outcome.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions, HttpResponse, Network } from '../index.ts'
import { holdingBack, withEarlyReplies } from './earlyReplies.ts'

const URL = '/api/moments/findAll'
const BODY = { userid: '7', page: 1 }
const ok = (list: string[]): HttpResponse => ({ statusCode: 200, data: { code: 0, data: { list } }, header: {} })

/** a network whose requests wait until the test answers them, in the order they were sent */
function fakeNetwork() {
  // Holds the very options the network received. For an early request these carry the wrapped
  // callbacks of `keep`, so calling `sent[0].success` also settles the kept answer.
  const sent: HttpRequestOptions[] = []
  const network: Network = {
    request: (o) => {
      sent.push(o)
      return { onProgressUpdate: () => {}, abort: () => {} }
    },
    uploadFile: () => {
      throw new Error('not used')
    },
    downloadFile: () => {
      throw new Error('not used')
    },
  }
  return { network, sent }
}

function setup() {
  const { network, sent } = fakeNetwork()
  let clock = 0
  // An answer is usable only with both HTTP status 200 and body code 0; the refusal cases below
  // each miss one of the two.
  const early = withEarlyReplies(network, (res) => res.statusCode === 200 && (res.data as any)?.code === 0, {
    maxAgeMs: 1000,
    now: () => clock,
  })
  const answers: unknown[] = []
  const ask = (data: unknown = BODY) =>
    early.request({
      url: URL,
      method: 'POST',
      data,
      success: (r) => answers.push(r.data),
      fail: (e) => answers.push(e.errMsg),
    })
  // keepNext has to come first, since only a request whose key is already marked is kept. The body
  // is a copy because keys compare its JSON, not the object. Without callbacks of its own, this
  // request adds nothing to `answers`.
  const sendEarly = () => {
    early.keepNext(URL, 'POST', BODY)
    early.request({ url: URL, method: 'POST', data: { ...BODY } })
  }
  return { early, sent, answers, ask, sendEarly, tick: (ms: number) => (clock += ms) }
}

/**
 * A zero timer fires after the pending promise callbacks, so a settled early answer has reached
 * its request by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('early replies', () => {
  it('answers the later identical request with the early answer, without a second request', async () => {
    const t = setup()
    t.sendEarly()
    t.ask()
    expect(t.sent).toHaveLength(1)
    t.sent[0].success!(ok(['a']))
    await flush()
    expect(t.answers).toEqual([{ code: 0, data: { list: ['a'] } }])
  })

  it('hands an answer that came before the request on once; the request after it goes to the network', async () => {
    const t = setup()
    t.sendEarly()
    t.sent[0].success!(ok(['a']))
    t.ask()
    await flush()
    // The first ask took the kept entry out, so this one goes to the network and stays unanswered:
    // two sent, one answer.
    t.ask()
    expect(t.answers).toHaveLength(1)
    expect(t.sent).toHaveLength(2)
  })

  it.each([
    [
      'a refusal (an expired token)',
      (o: HttpRequestOptions) => o.success!({ statusCode: 401, data: { code: 401 }, header: {} }),
    ],
    [
      'a reply with a failure code',
      (o: HttpRequestOptions) => o.success!({ statusCode: 200, data: { code: 500 }, header: {} }),
    ],
    ['a failed transfer', (o: HttpRequestOptions) => o.fail!({ errMsg: 'request:fail TypeError' })],
  ])('sends the later request to the network after %s', async (_name, answerEarly) => {
    const t = setup()
    t.sendEarly()
    t.ask()
    answerEarly(t.sent[0])
    await flush()
    expect(t.sent).toHaveLength(2)
    expect(t.answers).toEqual([])
    t.sent[1].success!(ok(['fresh']))
    expect(t.answers).toEqual([{ code: 0, data: { list: ['fresh'] } }])
  })

  it('keeps nothing for another body, nor for an answer grown stale', async () => {
    const t = setup()
    t.sendEarly()
    t.sent[0].success!(ok(['a']))
    // Page 2 makes another key, so the entry kept for page 1 stays in place for the next step.
    t.ask({ ...BODY, page: 2 })
    expect(t.sent).toHaveLength(2)
    // One past the limit of 1000; at exactly 1000 the answer would still be handed on.
    t.tick(1001)
    t.ask()
    await flush()
    expect(t.sent).toHaveLength(3)
    expect(t.answers).toEqual([])
  })

  it('drops the early answer for a request aborted while it waited', async () => {
    const t = setup()
    t.sendEarly()
    t.ask().abort()
    t.sent[0].success!(ok(['a']))
    await flush()
    expect(t.answers).toEqual([])
    expect(t.sent).toHaveLength(1)
  })
})

describe('held-back requests', () => {
  it('sends the held addresses once the page is ready, in order, the others at once; an aborted one never', async () => {
    const { network, sent } = fakeNetwork()
    let ready!: () => void
    const held = holdingBack(network, ['/a', '/b'], new Promise<void>((r) => (ready = r)))
    held.request({ url: '/a', data: 1 })
    held.request({ url: '/other' })
    held.request({ url: '/b', data: 2 }).abort()
    held.request({ url: '/a', data: 3 })
    // Lets promise callbacks run, so a held request that did not really wait would show up here.
    await Promise.resolve()
    expect(sent.map((o) => o.url)).toEqual(['/other'])
    ready()
    await new Promise((r) => setTimeout(r, 0))
    expect(sent.map((o) => [o.url, o.data])).toEqual([
      ['/other', undefined],
      ['/a', 1],
      ['/a', 3],
    ])
    // once ready, nothing waits
    held.request({ url: '/b', data: 4 })
    expect(sent.at(-1)).toMatchObject({ url: '/b', data: 4 })
  })

  it('holds only what is asked while holding holds: a screen opened meanwhile gets its replies at once', async () => {
    const { network, sent } = fakeNetwork()
    let ready!: () => void
    let onTheWay = true
    const held = holdingBack(network, ['/a'], new Promise<void>((r) => (ready = r)), () => onTheWay)
    held.request({ url: '/a', data: 'on the way' })
    // `holding` is asked when a request is made, so this frees later requests but not the one
    // already held.
    onTheWay = false
    held.request({ url: '/a', data: 'another screen' })
    await Promise.resolve()
    expect(sent.map((o) => o.data)).toEqual(['another screen'])
    ready()
    await new Promise((r) => setTimeout(r, 0))
    expect(sent.map((o) => o.data)).toEqual(['another screen', 'on the way'])
  })
})
