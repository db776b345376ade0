/*
 * Exercises the live signalling path end to end: clients connect to one running test server, and
 * the cases check what each of them is answered and sent. Users sign up, follow and black-list
 * each other through the HTTP app, then exchange frames over their connections. `request` waits
 * for the coded answer to one frame, `event` and `next` wait for a frame the server sends by
 * itself, and `pending` shows what arrived and was not yet taken. The server is shared, so each
 * case signs up its own users, and a case that alters call settings or stops the notice courier
 * restores them in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_CODE, LIVE_PATHS } from '../../contract/live.ts'
import { addNotice } from '../repos/notices.ts'
import { post, signUp, type TestUser } from '../testing/testkit.ts'
import { HubClient } from '../testing/hubClient.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'

/**
 * Assigned in `beforeAll`, so it can be read inside a case or a helper called from one, but not
 * while the `describe` bodies and `it.each` tables are being built.
 */
let s: LiveTestServer
beforeAll(async () => {
  s = await startLiveTestServer()
})
afterAll(() => s.close())

/**
 * Each call opens another connection, so calling it twice for one user stands for two devices.
 */
const rtm = (u: TestUser) => HubClient.connect(s.ws + LIVE_PATHS.rtm, u.token)
/**
 * Mostly used before checking that nothing arrived. Absence cannot be awaited, so an unwanted
 * frame is given time to come in; with too short a pause such a check would pass without proving
 * anything.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Frames carry user ids as strings, while HTTP bodies and the `userOnline` listeners use the
 * number.
 */
const id = (u: TestUser) => String(u.id)

/**
 * Makes two users who follow each other, each request sent with the follower's own token. The
 * invitation cases need this, since an invitation between users who do not follow each other is
 * refused.
 */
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

describe('presence', () => {
  it('reports a subscribed peer when its first connection opens and its last one closes, not in between', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const ca = await rtm(a)
    expect(await ca.request({ t: 'subscribe', peerIds: [id(b)] })).toMatchObject({ code: 0 })
    const b1 = await rtm(b)
    // State 0 is online and 1 is offline. This event is taken before the second connection opens,
    // so a repeated report would stay behind and be noticed below.
    expect((await ca.event('onPeersOnlineStatusChanged')).peersStatus).toEqual([{ peerId: id(b), state: 0 }])
    const b2 = await rtm(b)
    await b1.close()
    expect((await ca.request({ t: 'query', peerIds: [id(b)] })).peerOnlineStatus).toEqual([{ peerId: id(b), state: 0 }])
    // The next event has to be the offline one. Had `b2` opening or `b1` closing been reported as
    // well, that frame would be taken here in its place or be left over in `pending`.
    await b2.close()
    expect((await ca.event('onPeersOnlineStatusChanged')).peersStatus).toEqual([{ peerId: id(b), state: 1 }])
    expect(ca.pending('onPeersOnlineStatusChanged')).toEqual([])
    await ca.close()
  })

  it('shows no presence across a black-list entry', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    await post(s.app, '/feedback/addToBackList', { MBlackList: { user: b.id, shieldUser: a.id } }, b.token)
    const [ca, cb] = [await rtm(a), await rtm(b)]
    // `b` is connected at this moment, yet the answer is 1: to a user `b` has black-listed, `b`
    // looks the same as someone offline.
    expect((await ca.request({ t: 'query', peerIds: [id(b)] })).peerOnlineStatus).toEqual([{ peerId: id(b), state: 1 }])
    await ca.request({ t: 'subscribe', peerIds: [id(b)] })
    // A real change from online to offline, which an unhindered subscription would report.
    await cb.close()
    await pause(50)
    expect(ca.pending('onPeersOnlineStatusChanged')).toEqual([])
    await ca.close()
  })

  it.each([
    ['the watcher', 0],
    ['the watched user', 1],
  ])(
    'a subscription made before %s black-lists the other delivers nothing while the entry stands',
    async (_name, blocker) => {
      // `blocker` picks who makes the entry: 0 is the watcher `a`, 1 is the watched `b`. The
      // subscription and one delivered event come first, which proves it worked before the entry
      // was made.
      const a = await signUp(s)
      const b = await signUp(s)
      const ca = await rtm(a)
      await ca.request({ t: 'subscribe', peerIds: [id(b)] })
      const b1 = await rtm(b)
      expect((await ca.event('onPeersOnlineStatusChanged')).peersStatus).toEqual([{ peerId: id(b), state: 0 }])
      const [x, y] = blocker === 0 ? [a, b] : [b, a]
      const entry = { MBlackList: { user: x.id, shieldUser: y.id } }
      await post(s.app, '/feedback/addToBackList', entry, x.token)
      // Goes offline and online again under the entry, so both kinds of change have had their
      // chance to leak through.
      await b1.close()
      const b2 = await rtm(b)
      await pause(80)
      expect(ca.pending('onPeersOnlineStatusChanged')).toEqual([])
      // released: the same subscription tells again
      await post(s.app, '/feedback/removeFromBackList', entry, x.token)
      // `b2` connected while the entry stood and went unreported. Its closing is the first change
      // after the release, so the event must carry state 1, and it arrives without `a` subscribing
      // again.
      await b2.close()
      expect((await ca.event('onPeersOnlineStatusChanged')).peersStatus).toEqual([{ peerId: id(b), state: 1 }])
      await ca.close()
    },
  )
})

describe('peer messages', () => {
  it('delivers to an online peer with the sender as peerId, and tells the sender when the peer is offline', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const ca = await rtm(a)
    // The receipt names its sender as `userId`, which is what lets it through; the refused one
    // further down names a fixed user instead. The receiver gets this text unchanged.
    const receipt = JSON.stringify({ friendId: id(b), userId: id(a), messages: ['m1'], type: 4 })
    expect((await ca.request({ t: 'peer', peerId: id(b), text: receipt })).code).toBe(LIVE_CODE.offline)
    const cb = await rtm(b)
    expect((await ca.request({ t: 'peer', peerId: id(b), text: receipt })).code).toBe(0)
    expect(await cb.event('onPeerMessageReceived')).toEqual({
      rtmEvent: 'onPeerMessageReceived',
      peerId: id(a),
      text: receipt,
    })
    await Promise.all([ca.close(), cb.close()])
  })

  // The bodies are functions because the sender's id exists only once the case has signed the user
  // up.
  it.each([
    [
      'a server notice',
      (a: TestUser) => ({ type: 2, content: 'Ta关注了你', ext: 0, from: a.id }),
      LIVE_CODE.notAllowed,
    ],
    [
      'a read receipt in the name of another reader',
      () => ({ friendId: '1', userId: '1', messages: [], type: 4 }),
      LIVE_CODE.notAllowed,
    ],
  ])('refuses %s from a user', async (_name, body, code) => {
    const a = await signUp(s)
    const b = await signUp(s)
    const [ca, cb] = [await rtm(a), await rtm(b)]
    expect((await ca.request({ t: 'peer', peerId: id(b), text: JSON.stringify(body(a)) })).code).toBe(code)
    await pause(30)
    expect(cb.pending('onPeerMessageReceived')).toEqual([])
    await Promise.all([ca.close(), cb.close()])
  })

  it("hands the operator's notices over as peer messages, at once to those online and on connecting to the others", async () => {
    const online = await signUp(s)
    const away = await signUp(s)
    const from = await signUp(s)
    const c = await rtm(online)
    await addNotice(s.app.db, { recipientId: online.id, senderId: from.id, type: 1, ext: 1, content: 'Ta回关了你' })
    await addNotice(s.app.db, { recipientId: away.id, senderId: from.id, type: 3, content: 'Ta评论了你' })
    await s.app.realtime.notices.deliver()
    // An exact match, so the text carries these three fields and not the sender's id.
    expect(JSON.parse((await c.event('onPeerMessageReceived')).text)).toEqual({
      type: 1,
      content: 'Ta回关了你',
      ext: 1,
    })
    const later = await rtm(away)
    expect(JSON.parse((await later.event('onPeerMessageReceived')).text)).toMatchObject({ type: 3 })
    // Another round after both notices were handed over, one by `deliver` and one on connecting:
    // neither may be sent again.
    await s.app.realtime.notices.deliver()
    await pause(30)
    expect([c.pending('onPeerMessageReceived'), later.pending('onPeerMessageReceived')]).toEqual([[], []])
    await Promise.all([c.close(), later.close()])
  })
})

describe("a user's first connection", () => {
  it('is heard by every listener, the notice courier among them, and no more by one taken off', async () => {
    const u = await signUp(s)
    const from = await signUp(s)
    const { signalling, notices } = s.app.realtime
    // without its round every moment, the courier hands notices over on connecting alone
    await notices.stop()
    const heard: number[] = []
    // `on` returns the function that takes this listener off again.
    const off = signalling.userOnline.on((userId) => heard.push(userId))
    try {
      await addNotice(s.app.db, { recipientId: u.id, senderId: from.id, type: 1, ext: 1, content: 'Ta回关了你' })
      const first = await rtm(u)
      expect(JSON.parse((await first.event('onPeerMessageReceived')).text)).toMatchObject({ type: 1 })
      expect(heard).toEqual([u.id])

      off()
      await first.close()
      // The event fires for a user's first connection, so the server must have dropped the old one
      // before the next opens; otherwise `again` would count as a second connection and the case
      // would prove nothing. The wait gives up after about a second.
      for (let i = 0; signalling.onlineUsers().includes(u.id); i++) {
        if (i > 100) throw new Error('the first connection never closed on the server')
        await pause(10)
      }
      await addNotice(s.app.db, { recipientId: u.id, senderId: from.id, type: 3, content: 'Ta评论了你' })
      const again = await rtm(u)
      // The notice still arrives, so taking one listener off left the courier's in place, while
      // `heard` keeps its single entry.
      expect(JSON.parse((await again.event('onPeerMessageReceived')).text)).toMatchObject({ type: 3 })
      expect(heard).toEqual([u.id])
      await again.close()
    } finally {
      // On the passing path this is the second call; it is here for a failure before the first
      // one.
      off()
      notices.start()
    }
  })
})

describe('invitations', () => {
  it('rings the callee and brings its refusal back to the caller', async () => {
    const [a, b] = await friends()
    const [ca, cb] = [await rtm(a), await rtm(b)]
    expect((await ca.request({ t: 'invite', calleeId: id(b), channelId: id(a), content: '我试试内容哈' })).code).toBe(0)
    expect(await cb.event('onRemoteInvitationReceived')).toMatchObject({
      callerId: id(a),
      channelId: id(a),
      content: '我试试内容哈',
    })
    expect((await cb.request({ t: 'refuse', callerId: id(a) })).code).toBe(0)
    // The refusal is reported to both sides: the caller learns who refused, and the callee's own
    // connection hears of it too.
    expect(await ca.event('onLocalInvitationRefused')).toMatchObject({ calleeId: id(b) })
    expect(await cb.event('onRemoteInvitationRefused')).toMatchObject({ callerId: id(a) })
    await Promise.all([ca.close(), cb.close()])
  })

  it('lets the caller cancel, and fails an invitation nobody answers or whose callee is offline', async () => {
    const [a, b] = await friends()
    const calls = s.app.realtime.signalling.calls.settings
    // The settings object is changed in place, so a copy is needed to put the old values back for
    // the later cases.
    const saved = { ...calls }
    Object.assign(calls, { inviteTimeoutMs: 80, offlineFailureMs: 40 })
    try {
      const ca = await rtm(a)
      await ca.request({ t: 'invite', calleeId: id(b), channelId: id(a) })
      // Here `b` has no connection, so this is the failure for an offline callee. The one at the
      // end of the case comes with `b` connected and silent, after the 80 ms for an answer.
      expect(await ca.event('onLocalInvitationFailure')).toMatchObject({ calleeId: id(b) })
      const cb = await rtm(b)
      await ca.request({ t: 'invite', calleeId: id(b), channelId: id(a) })
      await cb.event('onRemoteInvitationReceived')
      // Has to reach the server within 80 ms of the invitation, or that would have failed by
      // itself first.
      expect((await ca.request({ t: 'cancel', calleeId: id(b) })).code).toBe(0)
      expect(await cb.event('onRemoteInvitationCanceled')).toMatchObject({ callerId: id(a) })
      await ca.request({ t: 'invite', calleeId: id(b), channelId: id(a) })
      expect(await ca.event('onLocalInvitationFailure')).toMatchObject({ calleeId: id(b) })
      expect(await cb.event('onRemoteInvitationFailure')).toMatchObject({ callerId: id(a) })
      await Promise.all([ca.close(), cb.close()])
    } finally {
      Object.assign(calls, saved)
    }
  })

  it.each([
    ['users who do not follow each other', 'strangers', LIVE_CODE.notAllowed],
    ['a channel named after someone else', 'channel', LIVE_CODE.invalid],
  ])('refuses an invitation between %s', async (_name, kind, code) => {
    // Each row breaks one rule only: strangers use the caller's own channel, and the wrong channel
    // is tried between friends. The code returned can therefore be put down to that rule.
    const [a, b] = kind === 'strangers' ? [await signUp(s), await signUp(s)] : await friends()
    const ca = await rtm(a)
    const cb = await rtm(b)
    const channelId = kind === 'channel' ? id(b) : id(a)
    expect((await ca.request({ t: 'invite', calleeId: id(b), channelId })).code).toBe(code)
    await pause(30)
    expect(cb.pending('onRemoteInvitationReceived')).toEqual([])
    await Promise.all([ca.close(), cb.close()])
  })

  it('cancels a ringing invitation when the caller goes away, and fails it when the callee does', async () => {
    const [a, b] = await friends()
    const [ca, cb] = [await rtm(a), await rtm(b)]
    await ca.request({ t: 'invite', calleeId: id(b), channelId: id(a) })
    await cb.event('onRemoteInvitationReceived')
    await ca.close()
    expect(await cb.event('onRemoteInvitationCanceled')).toMatchObject({ callerId: id(a) })
    // a callee who keeps a second connection is still there to answer
    const [ca2, cb2] = [await rtm(a), await rtm(b)]
    await ca2.request({ t: 'invite', calleeId: id(b), channelId: id(a) })
    await cb2.event('onRemoteInvitationReceived')
    // `cb2` stays open, so the invitation must go on ringing; only the closing of `cb2` below ends
    // it.
    await cb.close()
    await pause(30)
    expect(ca2.pending('onLocalInvitationFailure')).toEqual([])
    await cb2.close()
    expect(await ca2.event('onLocalInvitationFailure')).toMatchObject({ calleeId: id(b) })
    // nothing is left to answer or to time out later
    const cb3 = await rtm(b)
    // The invitation ended when the callee's last connection closed, so a callee who comes back
    // finds nothing to accept.
    expect((await cb3.request({ t: 'accept', callerId: id(a) })).code).toBe(LIVE_CODE.failed)
    await Promise.all([ca2.close(), cb3.close()])
  })

  it('tells a callee waiting in the channel when the caller goes away after the answer, before joining', async () => {
    const [a, b] = await friends()
    const [ca, cb] = [await rtm(a), await rtm(b)]
    const channelId = id(a)
    await ca.request({ t: 'invite', calleeId: id(b), channelId })
    await cb.event('onRemoteInvitationReceived')
    await cb.request({ t: 'accept', callerId: id(a) })
    expect(await cb.request({ t: 'rtc-join', channelId })).toMatchObject({ code: 0 })
    await ca.close()
    // `a` never joined the channel, yet `b` is told that `a` left; otherwise `b` would wait there
    // for someone who is gone.
    expect(await cb.next((f) => f.t === 'rtc' && f.kind === 'left')).toMatchObject({ channelId, uid: id(a) })
    // a caller who did join is not taken out by another of his connections closing
    const [ca2, ca3] = [await rtm(a), await rtm(a)]
    await ca2.request({ t: 'invite', calleeId: id(b), channelId })
    await cb.event('onRemoteInvitationReceived')
    await cb.request({ t: 'accept', callerId: id(a) })
    await cb.request({ t: 'rtc-join', channelId })
    await ca2.request({ t: 'rtc-join', channelId })
    await ca3.close()
    await pause(30)
    // Filtered by kind because the `joined` frame of `ca2` may rightly be waiting here.
    expect(cb.pending('rtc').filter((f) => f.kind === 'left')).toEqual([])
    await Promise.all([ca2.close(), cb.close()])
  })

  it('opens the caller channel to the callee who accepted, relays negotiation inside it, and reports who left', async () => {
    const [a, b] = await friends()
    const intruder = await signUp(s)
    const [ca, cb, ci] = [await rtm(a), await rtm(b), await rtm(intruder)]
    const channelId = id(a)
    expect((await ci.request({ t: 'rtc-join', channelId })).code).toBe(LIVE_CODE.notAllowed)
    await ca.request({ t: 'invite', calleeId: id(b), channelId })
    await cb.event('onRemoteInvitationReceived')
    await cb.request({ t: 'accept', callerId: id(a) })
    expect(await ca.event('onLocalInvitationAccepted')).toMatchObject({ calleeId: id(b) })
    // `members` lists those already inside without the one joining: empty for `b`, who comes
    // first, then `b` for `a`.
    expect(await cb.request({ t: 'rtc-join', channelId })).toMatchObject({ code: 0, members: [] })
    expect(await ca.request({ t: 'rtc-join', channelId })).toMatchObject({ code: 0, members: [id(b)] })
    expect(await cb.next((f) => f.t === 'rtc' && f.kind === 'joined')).toMatchObject({ uid: id(a) })
    ca.send({ t: 'rtc-signal', channelId, to: id(b), data: { sdp: { type: 'offer', sdp: 'v=0' } } })
    // Sent by a user outside the channel and without an awaited answer. If it were relayed, it
    // would show up as a second signal and fail the empty `pending` check at the end.
    ci.send({ t: 'rtc-signal', channelId, to: id(b), data: { sdp: { type: 'offer', sdp: 'evil' } } })
    expect(await cb.next((f) => f.t === 'rtc' && f.kind === 'signal')).toMatchObject({
      uid: id(a),
      data: { sdp: { sdp: 'v=0' } },
    })
    expect((await ci.request({ t: 'rtc-join', channelId })).code).toBe(LIVE_CODE.notAllowed)
    await ca.close()
    expect(await cb.next((f) => f.t === 'rtc' && f.kind === 'left')).toMatchObject({ uid: id(a) })
    expect(cb.pending('rtc')).toEqual([])
    await Promise.all([cb.close(), ci.close()])
  })

  it("a callee's second device hears the call was answered and cannot take it over", async () => {
    const [a, b] = await friends()
    const [ca, b1, b2] = [await rtm(a), await rtm(b), await rtm(b)]
    const channelId = id(a)
    await ca.request({ t: 'invite', calleeId: id(b), channelId })
    for (const c of [b1, b2]) await c.event('onRemoteInvitationReceived')
    expect((await b1.request({ t: 'accept', callerId: id(a) })).code).toBe(0)
    expect(await b2.event('onRemoteInvitationAccepted')).toMatchObject({ callerId: id(a) })
    // the second tap comes too late
    expect((await b2.request({ t: 'accept', callerId: id(a) })).code).toBe(LIVE_CODE.failed)
    // The place in the channel belongs to the connection that accepted, not to the user: `b2` is
    // refused both before `b1` joins and after the call is complete.
    expect((await b2.request({ t: 'rtc-join', channelId })).code).toBe(LIVE_CODE.notAllowed)
    expect((await b1.request({ t: 'rtc-join', channelId })).code).toBe(0)
    await ca.request({ t: 'rtc-join', channelId })
    expect((await b2.request({ t: 'rtc-join', channelId })).code).toBe(LIVE_CODE.notAllowed)
    // Closing a device that never was in the call must not be reported to the caller as `b`
    // leaving.
    await b2.close()
    await pause(30)
    expect(ca.pending('rtc').filter((f) => f.kind === 'left')).toEqual([])
    await Promise.all([ca.close(), b1.close()])
  })
})
