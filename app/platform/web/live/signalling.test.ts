/*
 * Drives `WebSignalling` through a fake socket on which each test plays the hub: it opens the
 * line, accepts the sign-in, delivers frames and drops the connection. `setup` builds the service
 * and records what its handler receives. `login` has to come first, since it creates the socket
 * that `fake.last()` then reaches. Most tests follow what survives a lost line: subscriptions are
 * sent again, while open invitations end in failure events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RtmEvent } from '../../services.ts'
import { fakeSockets } from '../../../testing/fakeSocket.ts'
import { MAX_PEERS_PER_CALL } from '../../../../contract/live.ts'
import { RTM_REASON, RTM_STATE, WebSignalling } from './signalling.ts'

// Backoff, request timeouts and pings all run on timers and `Date.now()`, so the fake clock has to
// be in place before `setup` creates anything.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const fake = fakeSockets()
  let stored = 'old-token'
  const rtm = new WebSignalling({
    host: 'https://hub',
    // Reads the variable at call time, so a `store` made before the socket opens decides which
    // token is sent.
    getToken: () => stored,
    createSocket: fake.create,
    // With 1 the jitter factor is 0.5 + 1 * 0.5 = 1, so the first retry comes after exactly 500
    // ms.
    random: () => 1,
  })
  const events: RtmEvent[] = []
  rtm.setCallBack((e) => events.push(e))
  return { fake, rtm, events, store: (t: string) => (stored = t) }
}

describe('signing in', () => {
  it('answers first and authenticates with the token the app stored in that answer', () => {
    const { fake, rtm, store } = setup()
    // `login` runs this callback before it starts the socket. Were the order reversed, the auth
    // frame could still carry `old-token`.
    rtm.login({ token: '', userId: '7' }, (res) => res.code === 0 && store('fresh-token'))
    fake.last().open()
    expect(fake.last().url).toBe('wss://hub/ws/rtm')
    expect(fake.last().framesOf('auth')).toMatchObject([{ token: 'fresh-token' }])
  })

  it('aborts without retrying when the token belongs to someone else', () => {
    const { fake, rtm, events } = setup()
    rtm.login({ token: '', userId: '7' }, () => {})
    // The ready frame names user 8 while the login was for 7. `onReady` clears its socket before
    // stopping it, so the `onDown` that follows is ignored and aborted stays the last event.
    fake.last().accept({ userId: '8' })
    vi.advanceTimersByTime(60_000)
    expect(fake.sockets).toHaveLength(1)
    expect(events.at(-1)).toMatchObject({
      rtmEvent: 'onConnectionStateChanged',
      state: RTM_STATE.aborted,
      reason: RTM_REASON.loginFailure,
    })
  })
})

describe('operations and events', () => {
  it('hands hub events to the handler and voice frames only to the voice listeners', () => {
    const { fake, rtm, events } = setup()
    const rtc: unknown[] = []
    rtm.listen((f) => rtc.push(f))
    rtm.login({ token: '', userId: '7' }, () => {})
    fake.last().accept({ userId: '7' })
    fake.last().deliver({ t: 'event', e: { rtmEvent: 'onRemoteInvitationReceived', callerId: '3', channelId: '3' } })
    fake.last().deliver({ t: 'rtc', kind: 'joined', uid: '3', channelId: '3' })
    // Signing in itself reports connecting and connected, so those events are left out of the
    // comparison.
    expect(events.filter((e) => e.rtmEvent !== 'onConnectionStateChanged')).toEqual([
      { rtmEvent: 'onRemoteInvitationReceived', callerId: '3', channelId: '3' },
    ])
    expect(rtc).toHaveLength(1)
  })

  it('sends an invitation made while still connecting once the line is up, and answers its code', () => {
    const { fake, rtm } = setup()
    rtm.login({ token: '', userId: '7' }, () => {})
    const codes: number[] = []
    // The socket exists but is not ready, so the request is queued instead of failing with
    // notConnected.
    rtm.sendLocalInvitation({ channelId: '7', calleeId: '9', content: 'c' }, (r) => codes.push(r.code))
    fake.last().accept({ userId: '7' })
    expect(fake.last().framesOf('invite')).toMatchObject([{ calleeId: '9', channelId: '7' }])
    fake.last().answer('invite', { code: 0 })
    expect(codes).toEqual([0])
  })

  it('fails an unanswered invitation of its own when the line drops, and not one already answered', () => {
    const { fake, rtm, events } = setup()
    rtm.login({ token: '', userId: '7' }, () => {})
    fake.last().accept({ userId: '7' })
    for (const calleeId of ['8', '9']) {
      rtm.sendLocalInvitation({ channelId: '7', calleeId, content: '' }, () => {})
      // Only an invitation the hub answered with 0 counts as ringing, so both callees are being
      // followed from here on.
      fake.last().answer('invite', { code: 0 })
    }
    // The refusal takes 8 off the ringing set, which leaves only 9 to fail at the drop.
    fake.last().deliver({ t: 'event', e: { rtmEvent: 'onLocalInvitationRefused', calleeId: '8', channelId: '7' } })
    fake.last().drop()
    vi.advanceTimersByTime(500)
    fake.last().accept({ userId: '7' })
    // The first drop emptied the ringing set, so this second one must not report 9 again.
    fake.last().drop()
    const failures = events.filter((e) => e.rtmEvent === 'onLocalInvitationFailure')
    // The channel is the user's own id, 7, because `lineLost` keeps callees only and fills in
    // `userId`.
    expect(failures).toEqual([{ rtmEvent: 'onLocalInvitationFailure', calleeId: '9', channelId: '7' }])
  })

  it('when the line drops, fails the invitations that rang here and not yet over, and tells the voice channel', () => {
    const { fake, rtm, events } = setup()
    const rtc: unknown[] = []
    rtm.listen((f) => rtc.push(f))
    rtm.login({ token: '', userId: '7' }, () => {})
    fake.last().accept({ userId: '7' })
    for (const callerId of ['3', '4'])
      fake.last().deliver({ t: 'event', e: { rtmEvent: 'onRemoteInvitationReceived', callerId, channelId: callerId } })
    // Caller 3 is over before the line dies, so only caller 4 may get a failure event.
    fake.last().deliver({ t: 'event', e: { rtmEvent: 'onRemoteInvitationCanceled', callerId: '3', channelId: '3' } })
    // a dead line: its ping goes unanswered
    fake.last().silent = true
    // With the default interval of 10 s, the ping sent at 10 s is found unanswered at 20 s, and
    // the line is dropped there.
    vi.advanceTimersByTime(20_000)
    expect(events.filter((e) => e.rtmEvent === 'onRemoteInvitationFailure')).toEqual([
      { rtmEvent: 'onRemoteInvitationFailure', callerId: '4', channelId: '4' },
    ])
    // One null per lost line tells voice listeners that their call is over.
    expect(rtc).toEqual([null])
  })

  it('splits a large subscription, answers it once, and subscribes again after a reconnect', () => {
    const { fake, rtm } = setup()
    rtm.login({ token: '', userId: '7' }, () => {})
    fake.last().accept({ userId: '7' })
    // One id above the limit is the smallest list that needs two frames, the second holding a
    // single id.
    const ids = Array.from({ length: MAX_PEERS_PER_CALL + 1 }, (_, i) => String(i))
    const answers: number[] = []
    rtm.subscribePeersOnlineStatus({ peerIds: ids }, (r) => answers.push(r.code))
    const parts = fake.last().framesOf('subscribe')
    expect(parts.map((p: any) => p.peerIds.length)).toEqual([MAX_PEERS_PER_CALL, 1])
    // Each part is a request with its own id. The caller hears back only when the last part is
    // answered, with the first non-zero code if there was one.
    for (const p of parts) fake.last().deliver({ t: 'res', id: p.id, code: 0 })
    expect(answers).toEqual([0])
    fake.last().drop()
    vi.advanceTimersByTime(500)
    fake.last().accept({ userId: '7' })
    // These frames belong to the new connection, so they can only come from the resubscription in
    // `onReady`. The order matches because a `Set` keeps insertion order.
    expect(
      fake
        .last()
        .framesOf('subscribe')
        .flatMap((p: any) => p.peerIds),
    ).toEqual(ids)
  })

  it('answers a presence query with the list, and with an empty list when it fails', () => {
    const { fake, rtm } = setup()
    rtm.login({ token: '', userId: '7' }, () => {})
    fake.last().accept({ userId: '7' })
    const got: unknown[] = []
    rtm.queryPeersOnlineStatus({ peerIds: ['1'] }, (r) => got.push(r))
    fake.last().answer('query', { code: 0, peerOnlineStatus: [{ peerId: '1', state: 0 }] })
    // Logging out drops the socket, so the next query is answered at once, without a frame being
    // sent.
    rtm.logout(() => {})
    rtm.queryPeersOnlineStatus({ peerIds: ['1'] }, (r) => got.push(r))
    // The exact match also shows that `t` and `id` have been stripped from the answer.
    expect(got).toEqual([
      { code: 0, peerOnlineStatus: [{ peerId: '1', state: 0 }] },
      { code: expect.any(Number), peerOnlineStatus: [] },
    ])
    expect((got[1] as any).code).not.toBe(0)
  })
})
