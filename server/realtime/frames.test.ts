/*
 * Sends random, malformed and extreme frames to a running test server over real sockets and checks
 * that each hub refuses or answers them without losing the socket or the process. One server and
 * two accounts serve the whole run, while the list of escaped errors is emptied before each test.
 * The fuzzing predicts refusals with its own frame checker and then waits for the answers by
 * request id. Fixed cases, frames without an id and a deliberately broken writer cover the paths
 * that random input may not reach.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ImFrames, LIVE_CODE, LIVE_PATHS, RtmFrames, type AnyFrame } from '../../contract/live.ts'
import { signUp, type TestServer, type TestUser } from '../testing/testkit.ts'
import { frameChecker } from './frames.ts'
import { UserBuckets } from './userBuckets.ts'
import { HubClient } from '../testing/hubClient.ts'
import { startLiveTestServer } from '../testing/liveTestServer.ts'

// Hostile frames on every hub: none may take the server down, every frame of the wrong shape is
// refused (a request by its answer, anything else by an error frame), and the hubs still serve
// the next honest client.

let s: TestServer & { ws: string }
let a: TestUser
let b: TestUser
beforeAll(async () => {
  s = await startLiveTestServer()
  // every fuzzed message that passes its schema reaches the store, not the flood limit
  s.app.realtime.im.sendLimit = new UserBuckets(1e9, 1e9)
  a = await signUp(s)
  b = await signUp(s)
})
afterAll(() => s.close())

// anything escaping a handler ends up here instead of ending the process
const escaped: unknown[] = []
/**
 * Kept as one named function because process.off removes a listener only when given the same
 * reference that process.on got.
 */
const onEscape = (err: unknown) => void escaped.push(err)
beforeEach(() => {
  escaped.length = 0
  process.on('unhandledRejection', onEscape)
  process.on('uncaughtException', onEscape)
})
afterEach(() => {
  process.off('unhandledRejection', onEscape)
  process.off('uncaughtException', onEscape)
})

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Names that a plain object answers to through its prototype, or that can alter it. A lookup by
 * kind or member that doesn't test for own properties would find something under most of them.
 */
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty']

/** values that break code trusting a member's type */
const hostile = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -1,
    1e18,
    -1e308,
    1e308,
    Number.MAX_SAFE_INTEGER + 2,
    0.5,
    '',
    '0',
    '-1',
    '1e3',
    'NaN',
    ' 7',
    '٣',
  ),
  // numbers as text, some of which a loose reading makes infinite
  fc.constantFrom('Infinity', '-Infinity', '1e400', '-1e400', '-0', '0x10'),
  fc.constantFrom({ toString: 1 }, { valueOf: () => 1 }, [], [1, '2'], { length: 1e9 }, 'x'.repeat(70_000)),
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.anything({ maxDepth: 2, key: fc.oneof(fc.string(), fc.constantFrom(...PROTO_KEYS)) }),
)

/** a frame of `kind`: its own members, some with hostile values, plus stray and prototype keys */
function frameOf(kind: string, members: string[]): fc.Arbitrary<Record<string, unknown>> {
  // Each member is either a hostile value or undefined. The undefined ones are filtered out
  // further down, so a sample may also lack a member altogether.
  const own = Object.fromEntries(members.map((m) => [m, fc.option(hostile, { nil: undefined })]))
  // The order of the final spread matters: stray keys may replace the frame's own members, but t
  // is written last, so a stray t cannot turn the sample into another kind. A stray id may survive
  // here; the caller overwrites it.
  return fc
    .record(
      {
        ...own,
        m: fc.option(
          fc.record(
            { messageId: hostile, receiverId: hostile, type: hostile, payload: hostile, notification: hostile },
            { requiredKeys: [] },
          ),
          { nil: undefined },
        ),
      },
      { requiredKeys: [] },
    )
    .chain((body) =>
      fc
        .record({ extra: fc.dictionary(fc.constantFrom(...PROTO_KEYS, 'id', 't', 'zz'), hostile, { maxKeys: 2 }) })
        .map(({ extra }) => ({
          ...Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)),
          ...extra,
          t: kind,
        })),
    )
}

/**
 * Leaves out t and id because the generator sets the kind and the test numbers the requests
 * itself.
 */
const members = (schema: { properties: Record<string, unknown> }) =>
  Object.keys(schema.properties).filter((k) => k !== 't' && k !== 'id')

/**
 * auth is a function because this table is read while the tests are being collected, before
 * beforeAll has signed anyone up. The push entry has no kinds, so its checker is expected to
 * refuse every kind sent there.
 */
const HUBS = [
  { name: 'messaging', path: LIVE_PATHS.im, kinds: ImFrames, auth: () => a.token },
  { name: 'signalling', path: LIVE_PATHS.rtm, kinds: RtmFrames, auth: () => a.token },
  { name: 'push', path: LIVE_PATHS.push, kinds: {}, auth: () => ({ t: 'auth' as const, clientId: '', secret: '' }) },
]
const RUNS_PER_KIND = 150
export const tried = { kinds: 0, frames: 0 }

describe('frames of every kind with random and malformed members', () => {
  it.each(HUBS)(
    'the $name hub refuses what does not fit, answers every refused request and stays up',
    async ({ path, kinds, auth }) => {
      const client = await HubClient.connect(s.ws + path, auth())
      const checker = frameChecker(kinds)
      // kinds of the other hubs and made-up ones are unknown here
      const all = [
        ...new Set([...Object.keys(ImFrames), ...Object.keys(RtmFrames), 'auth', 'nope', '__proto__', 'constructor']),
      ]
      // Raised for each sample, including those skipped for their size, so an id belongs to one
      // frame and its answer cannot be mistaken for another's.
      let id = 1000
      // Holds only the ids whose refusal is certain. A frame that passes the checker may get any
      // outcome, and an auth frame on a proved socket is ignored without an answer, so waiting for
      // either would prove nothing or never end well.
      const expectRefused: number[] = []
      for (const kind of all) {
        // A plain lookup would find __proto__ and constructor on the prototype and hand over
        // something that is no schema. Kinds this hub doesn't know borrow two member names; the
        // zeros are never used, since members() reads only the keys.
        const schema = Object.hasOwn(kinds, kind)
          ? (kinds as Record<string, { properties: Record<string, unknown> }>)[kind]
          : { properties: { peerId: 0, text: 0 } }
        const samples = fc.sample(frameOf(kind, members(schema)), RUNS_PER_KIND)
        for (const sample of samples) {
          const frame = { ...sample, id: ++id } as AnyFrame
          const wire = JSON.stringify(frame)
          // Three members of 70,000 characters already make 210,000, so such a sample is left out.
          // It is neither sent nor counted in tried.frames.
          if (wire.length > 200_000) continue
          // the checker drops stray members in place: judge a copy as the hub will see it
          if (kind !== 'auth' && !checker.check(JSON.parse(wire)).ok) expectRefused.push(id)
          client.ws.send(wire)
          tried.frames++
        }
        tried.kinds++
      }
      const answers = await Promise.all(
        expectRefused.map((rid) => client.next((f) => f.t === 'res' && f.id === rid, 10_000)),
      )
      for (const res of answers) expect(res.code).toBe(LIVE_CODE.invalid)
      // A frame that passed the checker may still be at work after the last refusal has arrived.
      // The wait gives a late rejection time to land in escaped before it is compared.
      await pause(100)
      expect(escaped).toEqual([])
      expect(client.closeCode).toBeNull()
      await client.close()
      // an honest client is served afterwards
      const next = await HubClient.connect(s.ws + path, auth())
      expect(next.ready).toMatchObject({ t: 'ready' })
      await next.close()
    },
  )

  it('answers every well-formed request with extreme values, on both hubs', async () => {
    const im = await HubClient.connect(s.ws + LIVE_PATHS.im, a.token)
    const rtm = await HubClient.connect(s.ws + LIVE_PATHS.rtm, a.token)
    // Ids as text and as a number, the sender's own id, one past the largest safe integer
    // (9007199254740991), and one whose leading zeros would vanish in a numeric reading.
    const user = fc.constantFrom(String(b.id), b.id, String(a.id), '9999999999999999', '0', '0000000000000001')
    // NaN and the infinities are excluded because JSON would write them as null, which is no
    // number. 2 ** 53 + 1 has no exact double and becomes 9007199254740992.
    const edgeNumber = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.constantFrom(1e308, -1e308, 1e18, -0, 2 ** 53 + 1),
    )
    const payload = fc.dictionary(
      fc.oneof(fc.string(), fc.constantFrom(...PROTO_KEYS)),
      fc.jsonValue({ maxDepth: 2 }),
      { maxKeys: 4 },
    )
    const imFrame = fc.oneof(
      fc.record({
        t: fc.constant('send'),
        m: fc.record({
          messageId: fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
          receiverId: user,
          type: fc.constantFrom('text', 'image', 'Zz'),
          payload,
          timestamp: edgeNumber,
        }),
      }),
      fc.record({ t: fc.constantFrom('read', 'top', 'remove'), peerId: user, top: fc.boolean() }),
    )
    const rtmFrame = fc.oneof(
      fc.record({ t: fc.constant('peer'), peerId: user, text: fc.oneof(fc.string(), fc.json()) }),
      fc.record({ t: fc.constantFrom('query', 'subscribe'), peerIds: fc.array(user, { maxLength: 20 }) }),
      fc.record({
        t: fc.constant('invite'),
        calleeId: user,
        channelId: fc.constantFrom(String(a.id), '', 'x'),
        content: fc.string(),
      }),
      fc.record({ t: fc.constantFrom('cancel'), calleeId: user }),
      fc.record({ t: fc.constantFrom('accept', 'refuse'), callerId: user, response: fc.string() }),
      fc.record({
        t: fc.constantFrom('rtc-join', 'rtc-leave'),
        channelId: fc.constantFrom(String(a.id), String(b.id), ''),
      }),
    )
    // 600 requests for each hub, 1200 in all, are started without waiting for one another, so many
    // are under way on the same socket at once.
    const sent = [
      ...fc.sample(imFrame, RUNS_PER_KIND * 4).map((f) => im.request(f as AnyFrame)),
      ...fc.sample(rtmFrame, RUNS_PER_KIND * 4).map((f) => rtm.request(f as AnyFrame)),
    ]
    tried.frames += sent.length
    const answers = await Promise.all(sent)
    // The drawn ids and values decide the outcome, so any code from the contract will do. What
    // counts is that each request got an answer, as Promise.all needs all of them.
    for (const res of answers) expect(Object.values(LIVE_CODE)).toContain(res.code)
    expect(escaped).toEqual([])
    await Promise.all([im.close(), rtm.close()])
  })

  // frames of the messaging and signalling hubs that took the process down or would have
  const CASES: [string, string][] = [
    [LIVE_PATHS.im, '{"t":"read","id":1,"peerId":{"toString":1}}'],
    [LIVE_PATHS.im, '{"t":"top","id":1,"peerId":{"toString":1},"top":true}'],
    [LIVE_PATHS.im, '{"t":"remove","id":1,"peerId":[1]}'],
    [
      LIVE_PATHS.im,
      '{"t":"send","id":1,"m":{"messageId":"x1","receiverId":{"toString":1},"type":"text","payload":{}}}',
    ],
    [
      LIVE_PATHS.im,
      '{"t":"send","id":1,"m":{"messageId":"x2","receiverId":"2","type":"text","payload":{},"timestamp":{"valueOf":1}}}',
    ],
    [LIVE_PATHS.im, '{"t":"got","id":1,"ids":{"slice":1}}'],
    [LIVE_PATHS.im, '{"t":"__proto__","id":1}'],
    [LIVE_PATHS.rtm, '{"t":"peer","id":1,"peerId":{"toString":1},"text":"hi"}'],
    [LIVE_PATHS.rtm, '{"t":"query","id":1,"peerIds":{"map":1,"length":1}}'],
    [LIVE_PATHS.rtm, '{"t":"invite","id":1,"calleeId":"2","content":{"slice":1}}'],
    [LIVE_PATHS.rtm, '{"t":"accept","id":1,"callerId":"2","response":["x"]}'],
    [LIVE_PATHS.rtm, '{"t":"rtc-join","id":1,"channelId":{"toString":1}}'],
    [LIVE_PATHS.rtm, '{"t":"rtc-signal","id":1,"channelId":"1","to":{"toString":1},"data":{}}'],
    [LIVE_PATHS.rtm, '{"t":"constructor","id":1}'],
  ]
  // Each case opens its own connection, so the id 1 that they all use cannot match an answer meant
  // for another case. The frames are sent as raw text, exactly as written.
  it.each(CASES)('%s refuses %s with an answer and keeps the socket', async (path, wire) => {
    const client = await HubClient.connect(s.ws + path, a.token)
    client.ws.send(wire)
    expect(await client.next((f) => f.t === 'res' && f.id === 1)).toMatchObject({
      code: LIVE_CODE.invalid,
      reason: expect.any(String),
    })
    // the same socket still works
    const ok =
      path === LIVE_PATHS.im
        ? await client.request({ t: 'read', peerId: String(b.id) })
        : await client.request({ t: 'query', peerIds: [String(b.id)] })
    expect(ok.code).toBe(LIVE_CODE.ok)
    expect(escaped).toEqual([])
    await client.close()
  })

  it('answers frames without a request id and bytes that are no frame with an error frame', async () => {
    const client = await HubClient.connect(s.ws + LIVE_PATHS.im, a.token)
    // The first five fail before reaching the hub: one is not JSON, the other four are no object
    // with a text t. The last two fail the hub's checker, and having no numeric id they get an
    // error frame instead of a res.
    for (const wire of ['not json', '[1,2]', 'null', '7', '{"t":5}', '{"t":"read","peerId":{}}', '{"t":"nope"}'])
      client.ws.send(wire)
    // The count must match the number of strings sent above, one error frame for each.
    for (let i = 0; i < 7; i++) await client.next((f) => f.t === 'error')
    expect(client.pending('res')).toEqual([])
    expect(client.closeCode).toBeNull()
    await client.close()
  })
})

describe('a hub that fails on a frame', () => {
  it('answers failed and keeps serving instead of letting the failure loose', async () => {
    // a sender of its own: the fuzzing above used up what the first may send for a moment
    const client = await HubClient.connect(s.ws + LIVE_PATHS.im, (await signUp(s)).token)
    const hub = s.app.realtime.im
    // Bound to the writer because the method is called and later put back as a detached function,
    // which would otherwise lose its this.
    const real = hub.writer.enqueue.bind(hub.writer)
    // The server runs in this same process, so replacing the method on its writer changes what the
    // live hub calls. The error surfaces in the hub's handling of the frame, where dispatch turns
    // it into the failed answer.
    hub.writer.enqueue = () => {
      throw new Error('disk gone')
    }
    try {
      const res = await client.request({
        t: 'send',
        m: { messageId: 'boom1', receiverId: String(b.id), type: 'text', payload: { text: 'x' } },
      })
      expect(res.code).toBe(LIVE_CODE.failed)
    } finally {
      // Restored in finally so that a failed expectation doesn't leave the shared server with a
      // writer that throws. The second send below relies on it too.
      hub.writer.enqueue = real
    }
    const res = await client.request({
      t: 'send',
      m: { messageId: 'boom2', receiverId: String(b.id), type: 'text', payload: { text: 'x' } },
    })
    expect(res.code).toBe(LIVE_CODE.ok)
    expect(escaped).toEqual([])
    await client.close()
  })
})

afterAll(() => {
  // A kind is counted once for each hub it was tried on, so one sent to all three adds three. The
  // frame total also includes the 1200 well-formed requests.
  console.log(
    `live frames fuzzed: ${tried.kinds} kinds x ${RUNS_PER_KIND} frames, ${tried.frames} frames in all, process failures: ${escaped.length}`,
  )
})
