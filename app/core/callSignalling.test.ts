/*
 * Drives the launched app's call signalling from both sides: rtm.emit plays an event from the
 * service, and bus.emit plays a request from a screen. The results are read from the opened urls,
 * the toasts, the shared phoneBusy flag and the calls the fake service recorded. Where a test sets
 * rtm.answers, it does so before the request, because that code is what the service call gets
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context.ts'
import type { EventName } from './eventBus.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function launched() {
  const t = createTestContext({ user: { id: '42', nickname: '我' } })
  t.app.onLaunch()
  // Events are kept as name and payload pairs in order of arrival, and only for names given to
  // listen, so one comparison covers name, payload and order.
  const seen: [string, unknown][] = []
  const listen = (name: EventName) => t.ctx.bus.on(name, (p: any) => seen.push([name, p]))
  return { ...t, seen, listen, rtm: t.live.signalling }
}

describe('incoming invitations', () => {
  it('opens the call screen and marks the line busy; an empty channel is the caller id', () => {
    const t = launched()
    t.rtm.emit({ rtmEvent: 'onRemoteInvitationReceived', callerId: '7', channelId: '' })
    expect(t.ctx.globalData.phoneBusy).toBe(true)
    // The empty channelId is replaced by the caller's id 7, while userId is the signed-in user,
    // 42.
    expect(t.fake.urls).toEqual(['/pages/phonecall/phonecall?comingCall=true&channelId=7&userId=42&callId=7'])
  })

  it('while busy: refused about a second later, the busy flag stays set', () => {
    const t = launched()
    t.ctx.globalData.phoneBusy = true
    t.rtm.emit({ rtmEvent: 'onRemoteInvitationReceived', callerId: '8', channelId: '8' })
    // Checked before the clock moves, to tell a delayed refusal from an immediate one.
    expect(t.rtm.callsOf('refuseRemoteInvitation')).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(t.rtm.callsOf('refuseRemoteInvitation')).toEqual([{ calleeId: '8', response: '' }])
    // The flag belongs to the call already going on, so refusing a second caller must not free the
    // line.
    expect(t.ctx.globalData.phoneBusy).toBe(true)
    expect(t.app.callSignalling.autoRefuse).toBe(false)
    expect(t.fake.urls).toEqual([])
  })

  it('a refusal the user asked for clears the busy flag whatever the code', () => {
    const t = launched()
    t.ctx.globalData.phoneBusy = true
    // A code other than 0 still frees the line here, unlike a cancel, which keeps it busy when
    // answered 2.
    t.rtm.answers.refuseRemoteInvitation = { code: 9 }
    t.ctx.bus.emit('refuseRemoteInvitation', '7')
    expect(t.ctx.globalData.phoneBusy).toBe(false)
  })

  it.each([
    [0, false],
    [2, true],
  ])('a cancel answered %i leaves busy = %s', (code, busy) => {
    const t = launched()
    t.ctx.globalData.phoneBusy = true
    t.rtm.answers.cancelLocalInvitation = { code }
    t.ctx.bus.emit('onLocalInvitationCanceled', { channelId: '42', callId: '7' })
    // The bus payload names the other end callId; the service call takes the same id as calleeId.
    expect(t.rtm.callsOf('cancelLocalInvitation')).toEqual([{ channelId: '42', calleeId: '7', content: '' }])
    expect(t.ctx.globalData.phoneBusy).toBe(busy)
  })
})

describe('peer messages and other events', () => {
  it('a notice shows a top toast with only its first "Ta" replaced, then goes on the bus', () => {
    const t = launched()
    t.listen('onNewSystemMessage')
    const e = {
      rtmEvent: 'onPeerMessageReceived' as const,
      text: JSON.stringify({ type: 2, content: 'Ta关注了你，Ta很喜欢你', ext: 0 }),
    }
    t.rtm.emit(e)
    expect(t.fake.toasts).toEqual([
      { title: '有人关注了你，Ta很喜欢你', icon: 'none', position: 'top', duration: 1500 },
    ])
    // The replacement is for the toast only: the bus gets the event with its text still as JSON
    // and both "Ta" in place.
    expect(t.seen).toEqual([['onNewSystemMessage', e]])
  })

  it('a read receipt (type 4) shows no toast but is passed on; text that is not JSON is dropped', () => {
    const t = launched()
    t.listen('onNewSystemMessage')
    t.rtm.emit({
      rtmEvent: 'onPeerMessageReceived',
      text: JSON.stringify({ friendId: '42', userId: '7', messages: ['a'], type: 4 }),
    })
    t.rtm.emit({ rtmEvent: 'onPeerMessageReceived', text: '{not json' })
    expect(t.fake.toasts).toEqual([])
    // The one entry is the receipt; the broken text never reached the bus.
    expect(t.seen).toHaveLength(1)
  })

  it('turns service events into bus events, each answer about an invitation carrying its other end', () => {
    const t = launched()
    // More names are heard than are emitted below, so an event turned into the wrong one of them
    // would show up as a wrong entry.
    for (const n of [
      'userOnlineChange',
      'onLocalInvitationAccepted',
      'onLocalInvitationRefused',
      'onLocalInvitationFailure',
      'onRemoteInvitationCanceled',
      'onRemoteInvitationRefused',
      'onRemoteInvitationFailure',
    ] as EventName[])
      t.listen(n)
    t.rtm.emit({ rtmEvent: 'onPeersOnlineStatusChanged', peersStatus: [{ peerId: '7', state: 0 }] })
    // The other end is the callee for a local invitation and the caller for a remote one; either
    // way the bus gets the bare id.
    t.rtm.emit({ rtmEvent: 'onLocalInvitationAccepted', calleeId: '7' })
    t.rtm.emit({ rtmEvent: 'onLocalInvitationRefused', calleeId: '7' })
    t.rtm.emit({ rtmEvent: 'onRemoteInvitationCanceled', callerId: '8' })
    t.rtm.emit({ rtmEvent: 'onRemoteInvitationFailure', callerId: '9' })
    // This event must leave no entry under the names listened to.
    t.rtm.emit({ rtmEvent: 'onMemberJoined' })
    expect(t.seen).toEqual([
      ['userOnlineChange', [{ peerId: '7', state: 0 }]],
      ['onLocalInvitationAccepted', '7'],
      ['onLocalInvitationRefused', '7'],
      ['onRemoteInvitationCanceled', '8'],
      ['onRemoteInvitationFailure', '9'],
    ])
  })
})
