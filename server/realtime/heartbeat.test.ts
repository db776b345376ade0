// Lines that go silent without a goodbye (a phone out of coverage, a frozen browser): the hubs
// drop them after the silence time, with everything a closed tab would end; and a call's record
// comes from one end only, whoever ended it and however.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_PATHS } from '../../contract/live.ts'
import { post, signUp, type TestUser } from '../testing/testkit.ts'
import { HubClient } from '../testing/hubClient.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'

const SILENCE_MS = 400
let s: LiveTestServer
beforeAll(async () => {
  s = await startLiveTestServer({ liveSilenceMs: SILENCE_MS })
})
afterAll(() => s.close())

const rtm = (u: TestUser) => HubClient.connect(s.ws + LIVE_PATHS.rtm, u.token)
const id = (u: TestUser) => String(u.id)
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** the client stops reading: it neither answers pings nor sends, but its connection stays open */
const freeze = (c: HubClient) => (c.ws as any)._socket.pause()

async function friends(): Promise<[TestUser, TestUser]> {
  const a = await signUp(s)
  const b = await signUp(s)
  for (const [x, y] of [
    [a, b],
    [b, a],
  ])
    await post(s.app, '/mattention/add', { MAttention: { userid: x.id, attentionuser: y.id } }, x.token)
  return [a, b]
}

/** A calls B, B answers, both are in A's channel */
async function inCall(): Promise<{ a: TestUser; b: TestUser; ca: HubClient; cb: HubClient; channelId: string }> {
  const [a, b] = await friends()
  const [ca, cb] = [await rtm(a), await rtm(b)]
  const channelId = id(a)
  await ca.request({ t: 'invite', calleeId: id(b), channelId })
  await cb.event('onRemoteInvitationReceived')
  await cb.request({ t: 'accept', callerId: id(a) })
  await cb.request({ t: 'rtc-join', channelId })
  await ca.request({ t: 'rtc-join', channelId })
  return { a, b, ca, cb, channelId }
}

describe('silent lines', () => {
  it('keeps a quiet line that answers pings, and drops one that stopped answering on every hub', async () => {
    const [a, b] = await friends()
    const watcher = await rtm(a)
    await watcher.request({ t: 'subscribe', peerIds: [id(b)] })
    const lines = [await rtm(b), await s.im(b.token)]
    await watcher.event('onPeersOnlineStatusChanged')
    // the client library answers the hub's pings by itself: three silence times without a frame
    await pause(SILENCE_MS * 3)
    expect(lines.map((l) => l.closeCode)).toEqual([null, null])
    const frozenAt = Date.now()
    for (const l of lines) freeze(l)
    expect((await watcher.event('onPeersOnlineStatusChanged', SILENCE_MS * 3)).peersStatus).toEqual([
      { peerId: id(b), state: 1 },
    ])
    const noticed = Date.now() - frozenAt
    // the silence counts from the last answer heard, which came up to half a silence time before the freeze
    expect(noticed).toBeGreaterThanOrEqual(SILENCE_MS / 2)
    expect(noticed).toBeLessThan(SILENCE_MS * 1.5)
    // the messaging hub let him go too, on its own sweep
    await expect.poll(() => s.app.realtime.im.isOnline(b.id), { timeout: SILENCE_MS }).toBe(false)
    // and cut the line itself: the client, thawed, finds it closed
    for (const l of lines) (l.ws as any)._socket.resume()
    expect(await Promise.all(lines.map((l) => l.whenClosed()))).toEqual([1006, 1006])
    await watcher.close()
  })

  it('ends a call whose other end went silent, and has the end left behind record it', async () => {
    const { ca, cb, channelId, b } = await inCall()
    freeze(cb)
    expect(await ca.next((f) => f.t === 'rtc' && f.kind === 'left', SILENCE_MS * 3)).toMatchObject({
      channelId,
      uid: id(b),
      lost: true,
      record: true,
    })
    expect(await ca.request({ t: 'rtc-leave', channelId, lost: true })).toMatchObject({ code: 0, record: false })
    await ca.close()
  })

  it('cancels the invitation of a caller who went silent, so the callee stops ringing', async () => {
    const [a, b] = await friends()
    const [ca, cb] = [await rtm(a), await rtm(b)]
    await ca.request({ t: 'invite', calleeId: id(b), channelId: id(a) })
    await cb.event('onRemoteInvitationReceived')
    freeze(ca)
    expect(await cb.event('onRemoteInvitationCanceled', SILENCE_MS * 3)).toMatchObject({ callerId: id(a) })
    await cb.close()
  })
})

describe('one record per call', () => {
  it.each([
    ['hangs up', false],
    ['loses the sound', true],
  ])('the first to leave records when he %s, the other end does not', async (_name, lost) => {
    const { a, ca, cb, channelId } = await inCall()
    expect(await ca.request({ t: 'rtc-leave', channelId, lost })).toMatchObject({ code: 0, record: true })
    const left = await cb.next((f) => f.t === 'rtc' && f.kind === 'left')
    expect(left).toMatchObject({ uid: id(a) })
    expect(left.record).toBeUndefined()
    expect(left.lost).toBe(lost ? true : undefined)
    // leaving at the same moment changes nothing
    expect(await cb.request({ t: 'rtc-leave', channelId, lost })).toMatchObject({ code: 0, record: false })
    await Promise.all([ca.close(), cb.close()])
  })
})
