/*
 * Plays whole calls against the call screen, from ringing to the return, on faked signalling,
 * voice channel, messages, audio and clock. Most tests open the page through setup, which picks
 * the caller's or callee's side by its query, and connect then takes it into a running call.
 * Events are pushed in by the test, and results are read from the page state, the recorded
 * operations and the toasts. Timers must be advanced by hand, since ringing, talk time and the
 * closing of the screen all depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EventName } from '../../core/eventBus.ts'
import { ImService } from '../../core/imservice.ts'
import { createTestContext } from '../../testing/context.ts'
import { callRecordText, talkTimeText } from '../../shared/callRecords/callRecord.ts'
import PhonecallPage, { HANGUP_SOUND, RING_SOUND } from './phonecall.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ME = '1001'
const PEER = '2002'
/**
 * The channel is named after the caller on both sides: ME for an outgoing call, PEER for an
 * incoming one. callId is the other person in both, and is what invitation events are matched
 * against.
 */
const OUTGOING = { outgoingCall: 'true', userId: ME, channelId: ME, callId: PEER }
const INCOMING = { comingCall: 'true', userId: ME, channelId: PEER, callId: PEER }
/**
 * The invitation events of both directions, seven in all. After a call has ended or its screen was
 * unloaded, none of them may have a listener left on the bus, or an old screen would react to the
 * next call.
 */
const FOUR_EVENTS: EventName[] = [
  'onRemoteInvitationCanceled',
  'onLocalInvitationAccepted',
  'onLocalInvitationFailure',
  'onLocalInvitationRefused',
  'onRemoteInvitationAccepted',
  'onRemoteInvitationRefused',
  'onRemoteInvitationFailure',
]

function setup(query: Record<string, string>, sound: 0 | 1 = 1) {
  const t = createTestContext({ sound })
  // Marked busy before the screen opens, as it is during a call, so that tests can see when the
  // line is freed.
  t.ctx.globalData.phoneBusy = true
  // The call record is pushed into this service's private messages as well as sent, so the service
  // has to exist before a call ends.
  t.ctx.globalData.imService = new ImService(t.live.im, t.ctx.bus)
  t.live.im.userId = ME
  t.net.ok('/userinfo/findByid', { userid: Number(PEER), nickname: '小雨', headportrait: 'p.jpg' })
  const emitted: { name: string; payload: unknown }[] = []
  for (const name of ['acceptRemoteInvitation', 'refuseRemoteInvitation', 'onLocalInvitationCanceled'] as const) {
    // These listeners stand in for the shell, which carries out what the screen asks for. They are
    // registered before the page opens so that no request is missed.
    t.ctx.bus.on(name, (payload) => emitted.push({ name, payload }))
  }
  const page = t.open(PhonecallPage, query)
  // Delivers the profile reply, so the peer's nickname and picture are in the state before a test
  // looks at the page.
  t.net.flush()
  const voice = t.live.voice[0]
  const ops = (op: string) => voice.calls.filter((c) => c.op === op).map((c) => c.options)
  /** the channel was joined: the engine reports it as the web channel does */
  const joined = () => voice.emit({ engineEvent: 'onJoinChannelSuccess', channelId: query.channelId, uid: ME })
  const records = () => t.live.im.sent.filter((m) => m.type === 'voiceCall')
  /** the screen closed itself, never whatever is on top */
  const backs = () => t.fake.navigations.filter((n) => n.kind === 'closeScreen' && n.screen === page).length
  return { t, page, voice, ops, joined, emitted, records, backs }
}

/** connects a call the way each end does */
function connect(c: ReturnType<typeof setup>, side: 'caller' | 'callee') {
  // The callee starts by pressing answer, while the caller waits for the acceptance event. Both
  // then join the channel, and the join event has to be emitted by hand because the fake engine
  // does not report it by itself.
  if (side === 'callee') c.page.answer()
  else c.t.ctx.bus.emit('onLocalInvitationAccepted', PEER)
  c.joined()
  c.voice.emit({ engineEvent: 'onUserJoined', uid: side === 'caller' ? PEER : ME })
}

describe('talk time and record texts', () => {
  // Hours appear only once there are any: 3599 is 59 × 60 + 59 and reads 59:59, while 3661 is 3600
  // + 60 + 1 and gains a third part.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [61, '01:01'],
    [3599, '59:59'],
    [3661, '01:01:01'],
    [36000, '10:00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(talkTimeText(seconds)).toBe(text)
  })

  // Only type 1 uses the talk time in its text. A type the client does not know, such as 7, gives
  // an empty text instead of an error.
  it.each([
    [{ type: 0, talkTime: '00:00' }, '已取消'],
    [{ type: 1, talkTime: '01:01' }, '通话时长 01:01'],
    [{ type: 2, talkTime: '00:00' }, '已拒绝'],
    [{ type: 3, talkTime: '00:00' }, '未接听'],
    [{ type: 7 }, ''],
  ])('record %j reads %s', (payload, text) => {
    expect(callRecordText(payload)).toBe(text)
  })
})

describe('ringing layout', () => {
  it.each([
    ['incoming', INCOMING, { showAnswer: true, hangUpLabel: '拒绝', tip: '邀请你语音通话' }],
    ['outgoing', OUTGOING, { showAnswer: false, hangUpLabel: '取消', tip: '正在等待对方接受邀请...' }],
  ])('an %s call shows its buttons, tip and the peer', (_name, query, shown) => {
    // The label follows hangUpKind: refuse (2) for the ringing callee and cancel (0) for the
    // caller. The answer button belongs to the incoming layout alone.
    const { page, t, ops } = setup(query)
    expect({ showAnswer: page.showAnswer, hangUpLabel: page.hangUpLabel, tip: page.tip }).toEqual(shown)
    expect(page.state.peer.nickname).toBe('小雨')
    expect(page.avatar.src).toContain('p.jpg')
    expect(page.state.onCall).toBe(false)
    expect(t.net.last('/userinfo/findByid')?.data).toMatchObject({ MUserinfo: { userid: PEER }, isall: 1 })
    expect(ops('create')).toEqual([{ appId: t.config.signallingAppId }])
  })

  it('keeps the default avatar and an empty name when the profile cannot be read', () => {
    // Built without setup, because setup registers a successful profile reply and this case needs
    // the read to fail.
    const t = createTestContext()
    t.net.on('/userinfo/findByid', { code: 500, msg: 'x' })
    const page = t.open(PhonecallPage, INCOMING)
    t.net.flush()
    expect(page.state.peer.nickname).toBe('')
    expect(page.avatar).toEqual({ src: '/static/images/userImg.png' })
  })
})

describe('ring', () => {
  it('with the sound on starts after 500 ms and rings again each time it ends', () => {
    const { t } = setup(INCOMING, 1)
    const bg = t.fake.background
    // One millisecond short of RING_DELAY_MS nothing has played. At 500 the first ring starts, and
    // ending it makes onEnded play it again, which gives the two entries.
    vi.advanceTimersByTime(499)
    expect(bg.played).toEqual([])
    vi.advanceTimersByTime(1)
    bg.end()
    expect(bg.played).toEqual([RING_SOUND, RING_SOUND])
  })

  it('with the sound off keeps an incoming call silent and refuses it without the hang-up sound', () => {
    const { t, page } = setup(INCOMING, 0)
    // Waits far beyond the ring delay to show that no ring was merely postponed. On hangUp,
    // Ring.stop sees that the call was incoming with the sound off and returns before the hang-up
    // sound.
    vi.advanceTimersByTime(5000)
    page.hangUp()
    expect(t.fake.background.played).toEqual([])
  })

  it('with the sound off rings an outgoing call once and ends it with the hang-up sound', () => {
    const { t, page } = setup(OUTGOING, 0)
    // No timer is advanced here: with the sound off an outgoing ring plays at once instead of
    // after the delay. When it ends, onEnded does not repeat it, so the ring appears once before
    // the hang-up sound.
    const bg = t.fake.background
    bg.end()
    expect(bg.src).toBe('')
    page.hangUp()
    expect(bg.played).toEqual([RING_SOUND, HANGUP_SOUND])
  })
})

describe('ending before the call is connected', () => {
  it('the caller cancels: the shell is asked to cancel, a record "00:00" of type 0 goes out, back after 1200 ms', () => {
    const { page, emitted, records, backs, t } = setup(OUTGOING)
    page.hangUp()
    // A second press while the screen waits to close must add nothing: the checks below still find
    // one cancel request and one record.
    page.hangUp()
    expect(emitted).toEqual([{ name: 'onLocalInvitationCanceled', payload: { channelId: ME, callId: PEER } }])
    expect(records()).toHaveLength(1)
    expect(records()[0]).toMatchObject({
      payload: { type: 0, talkTime: '00:00' },
      to: { id: PEER, type: 'private', data: { nickname: '小雨' } },
      notification: { title: '测试用户发来一个语音通话', body: '[语音通话]' },
    })
    // The record is already in the local conversation, without waiting for the server to send it
    // back.
    expect(t.ctx.globalData.imService!.getPrivateMessages(PEER)).toEqual(records())
    vi.advanceTimersByTime(1199)
    // The screen stays for the full 1200 ms after the record was handled; 1199 is still too early.
    expect(backs()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(backs()).toBe(1)
  })

  it('the callee refuses: the shell is asked to refuse and a record of type 2 goes out', () => {
    const { page, emitted, records, backs } = setup(INCOMING)
    // For an incoming call the same button refuses, so the request carries just the caller's id
    // and the record type is 2 instead of 0.
    page.hangUp()
    expect(emitted).toEqual([{ name: 'refuseRemoteInvitation', payload: PEER }])
    expect(records().map((m) => m.payload)).toEqual([{ type: 2, talkTime: '00:00' }])
    vi.advanceTimersByTime(1200)
    expect(backs()).toBe(1)
  })

  it('goes back after a failed record all the same', () => {
    const c = setup(OUTGOING)
    // sendCallRecord uses one callback for success and failure, so a refused message still leads
    // to the return.
    c.t.live.im.sendSucceeds = false
    c.page.hangUp()
    vi.advanceTimersByTime(1200)
    expect(c.backs()).toBe(1)
  })

  it.each([
    ['the caller cancelled', INCOMING, 'onRemoteInvitationCanceled', '对方取消了呼叫', []],
    // a missed call leaves its trace, from the caller
    ['nobody answered', OUTGOING, 'onLocalInvitationFailure', '对方无应答，呼叫失败', [{ type: 3, talkTime: '00:00' }]],
    ['the callee refused or is busy', OUTGOING, 'onLocalInvitationRefused', '对方正忙，请稍后重试', []],
    // the callee's other devices, and the caller's side giving up, end the ring too
    ['another device of the callee answered', INCOMING, 'onRemoteInvitationAccepted', '已在其他设备接听', []],
    ['another device of the callee refused', INCOMING, 'onRemoteInvitationRefused', '已在其他设备拒绝', []],
    ["the caller's invitation failed", INCOMING, 'onRemoteInvitationFailure', '呼叫已结束', []],
  ] as const)('%s: toast, the line freed and back after 2000 ms', (_name, query, event, text, sent) => {
    // Of these six endings only the unanswered call leaves a record, sent by the caller with type
    // 3. In the others this end sends nothing.
    const { t, page, records, backs } = setup(query)
    t.ctx.bus.emit(event, PEER)
    expect(t.fake.toastTitles).toEqual([text])
    expect(records().map((m) => m.payload)).toEqual(sent)
    // The listeners go at once, while the line stays busy until the screen closes at 2000 ms. A
    // late event can therefore not end the same call twice.
    for (const name of FOUR_EVENTS) expect(t.ctx.bus.count(name)).toBe(0)
    vi.advanceTimersByTime(1999)
    expect([t.ctx.globalData.phoneBusy, backs()]).toEqual([true, 0])
    vi.advanceTimersByTime(1)
    expect([t.ctx.globalData.phoneBusy, backs()]).toEqual([false, 1])
    // Pressing the button on a closed call must not send another record.
    page.hangUp()
    expect(records()).toHaveLength(sent.length)
  })

  it('frees the line when the screen is left before the delayed return', () => {
    const { t, page } = setup(INCOMING)
    t.ctx.bus.emit('onRemoteInvitationCanceled', PEER)
    // Once the call has ended the back action is allowed, unlike during a live call. No timer is
    // advanced, so it must be onUnload that frees the line, not the delayed return.
    expect(page.onBackPress()).toBe(false)
    page.onUnload()
    expect(t.ctx.globalData.phoneBusy).toBe(false)
  })

  // An event counts only if both its direction and its peer fit: Local events belong to the
  // caller's invitation, Remote ones to the callee's, and the id must be this call's peer. The
  // first two rows break the direction, the others the peer.
  it.each([
    ['a cancellation on the caller', OUTGOING, 'onRemoteInvitationCanceled', PEER],
    ['a refusal on the callee', INCOMING, 'onLocalInvitationRefused', PEER],
    // a third caller, refused as busy, cancels before the refusal: not this screen's caller
    ['the cancellation of another caller', INCOMING, 'onRemoteInvitationCanceled', '3003'],
    ['the failure of a call to someone else', OUTGOING, 'onLocalInvitationFailure', '3003'],
    ['the acceptance of a call to someone else', OUTGOING, 'onLocalInvitationAccepted', '3003'],
    ["a busy refusal of another caller, on the callee's screen", INCOMING, 'onRemoteInvitationRefused', '3003'],
    ['an answer on another device to another caller', INCOMING, 'onRemoteInvitationAccepted', '3003'],
  ] as const)('ignores %s: it is about another invitation', (_name, query, event, peer) => {
    const { t, page, ops } = setup(query)
    t.ctx.bus.emit(event, peer)
    expect(t.fake.toastTitles).toEqual([])
    // Still open, still ringing and no channel joined: an acceptance meant for someone else must
    // not connect this caller.
    expect([page.state.closed, page.state.ringing, ops('joinChannel')]).toEqual([false, true, []])
  })
})

describe('answering and the connected call', () => {
  it('the callee answers: accept goes to the shell, the channel of the caller is joined, three buttons and "挂断" follow', () => {
    const c = setup(INCOMING)
    c.page.answer()
    expect(c.emitted).toEqual([{ name: 'acceptRemoteInvitation', payload: PEER }])
    expect(c.ops('setClientRole')).toEqual([{ role: 2 }])
    // The callee joins the caller's channel, named PEER, under its own id ME.
    expect(c.ops('joinChannel')).toEqual([{ token: '', channelId: PEER, uid: ME }])
    expect(c.page.state.ringing).toBe(false)
    // The in-call layout appears as soon as the join is accepted, but connected waits for the join
    // event emitted below.
    expect([c.page.showAnswer, c.page.hangUpLabel, c.page.state.onCall]).toEqual([false, '挂断', true])
    expect(c.ops('setEnableSpeakerphone')).toEqual([{ enabled: false }])
    expect(c.ops('enableInEarMonitoring')).toEqual([{ enabled: false }])
    c.joined()
    expect([c.page.state.connected, c.page.tip]).toEqual([true, ''])
  })

  it('the caller joins on acceptance and does not accept anything itself', () => {
    const c = setup(OUTGOING)
    c.t.ctx.bus.emit('onLocalInvitationAccepted', PEER)
    // The accept request is the callee's to make, so a caller that receives the acceptance emits
    // nothing and goes straight to joining.
    expect(c.emitted).toEqual([])
    expect(c.ops('joinChannel')).toEqual([{ token: '', channelId: ME, uid: ME }])
    expect(c.page.hangUpLabel).toBe('挂断')
  })

  it('counts the talk time from the join, a second at a time', () => {
    const c = setup(OUTGOING)
    connect(c, 'caller')
    expect(c.page.state.talkTime).toBe('00:00')
    // 61 ticks of one second read 01:01; 3600 more make 3661 and bring in the hours.
    vi.advanceTimersByTime(61_000)
    expect(c.page.state.talkTime).toBe('01:01')
    vi.advanceTimersByTime(3600_000)
    expect(c.page.state.talkTime).toBe('01:01:01')
  })

  // one end records the call: the hub names it in its answer to the leave, or in the peer's going
  it.each([
    ['the user hangs up first', 'user', { code: 0, record: true }, '通话已断开', true],
    ['the user hangs up as the peer does', 'user', { code: 0, record: false }, '通话已断开', false],
    ['the peer hangs up', { engineEvent: 'onUserOffline', uid: PEER }, { code: 0 }, '对方已挂断通话', false],
    [
      'the peer is gone without a word',
      { engineEvent: 'onUserOffline', uid: PEER, lost: true, record: true },
      { code: 0 },
      '通话已断开',
      true,
    ],
    [
      'the sound or the line fails here',
      { engineEvent: 'onConnectionLost', uid: PEER },
      { code: 0, record: true },
      '通话已断开',
      true,
    ],
  ] as const)(
    '%s: leave, the line freed, the toast, and a record of type 1 where this end keeps it',
    (_name, how, leave, text, recorded) => {
      // Each row ends a call of 65 seconds, so a record kept by this end must read 01:05. Whether
      // it is kept depends on record: true, either in the answer to the leave or in the event
      // telling that the peer is gone.
      const c = setup(INCOMING)
      connect(c, 'callee')
      vi.advanceTimersByTime(65_000)
      // The answer has to be in place before the ending starts, since hanging up asks for the
      // leave at once.
      c.voice.answers.leaveChannel = { ...leave }
      if (how === 'user') c.page.hangUp()
      else c.voice.emit(how)
      // The engine confirms the leave with its own event, which must not run the closing steps a
      // second time: one leave, one toast, one hang-up sound.
      c.voice.emit({ engineEvent: 'onLeaveChannel' })
      vi.advanceTimersByTime(500)
      // lost is true only when the connection failed on this end. A peer that vanished is still
      // left in the normal way, with lost false.
      expect(c.ops('leaveChannel')).toEqual([
        { lost: typeof how !== 'string' && how.engineEvent === 'onConnectionLost' },
      ])
      expect(c.t.ctx.globalData.phoneBusy).toBe(false)
      expect(c.t.fake.toastTitles).toEqual([text])
      expect(c.records().map((m) => m.payload)).toEqual(recorded ? [{ type: 1, talkTime: '01:05' }] : [])
      // the close after the leave event does not sound the hang-up twice
      expect(c.t.fake.background.played.filter((s) => s === HANGUP_SOUND)).toHaveLength(1)
      // Another minute passes to show that the talk time stopped counting at 01:05 and that the
      // screen closed itself only once.
      vi.advanceTimersByTime(60_000)
      expect(c.page.state.talkTime).toBe('01:05')
      expect(c.backs()).toBe(1)
    },
  )

  it('keeps the call when leaving fails, and leaves on the next press', () => {
    const c = setup(OUTGOING)
    connect(c, 'caller')
    // A code other than 0 means that the channel was not left. The call must then stay open with
    // the line busy and nothing recorded, so that the button can be pressed again.
    c.voice.answers.leaveChannel = { code: 1 }
    c.page.hangUp()
    expect([c.page.state.closed, c.records().length, c.t.ctx.globalData.phoneBusy]).toEqual([false, 0, true])
    c.voice.answers.leaveChannel = { code: 0, record: true }
    c.page.hangUp()
    expect(c.records().map((m) => m.payload.type)).toEqual([1])
  })

  it('shows no connected call when the room is closed at the join (answered after a cancel or a timeout)', () => {
    const c = setup(INCOMING)
    // The join itself is refused here, so the callee never reaches the in-call layout: the label
    // is still the refusing one, and the call closes with a toast and no record.
    c.voice.answers.joinChannel = { code: 7 }
    c.page.answer()
    expect([c.page.state.onCall, c.page.hangUpLabel, c.page.state.closed]).toEqual([false, '拒绝', true])
    expect(c.t.fake.toastTitles).toEqual(['呼叫已结束'])
    expect(c.records()).toEqual([])
    vi.advanceTimersByTime(2000)
    expect([c.t.ctx.globalData.phoneBusy, c.backs()]).toEqual([false, 1])
  })

  it('mute and speaker flip their flag and tell the channel', () => {
    const c = setup(OUTGOING)
    connect(c, 'caller')
    c.page.toggleMute()
    c.page.toggleSpeaker()
    // The second press returns muted to false, and each press sends the new value rather than a
    // bare toggle.
    c.page.toggleMute()
    expect(c.ops('muteLocalAudioStream')).toEqual([{ muted: true }, { muted: false }])
    // Joining already set the speaker to off once, so only the last operation shows what the press
    // did.
    expect(c.ops('setEnableSpeakerphone').at(-1)).toEqual({ enabled: true })
    expect([c.page.state.muted, c.page.state.speaker]).toEqual([false, true])
  })
})

describe('answers that come before the screen listens (it loads a moment after the invitation)', () => {
  // Emits the signalling events before the page exists, so they have to be kept until it opens.
  // The receipt by the peer comes first, then the event under test. setup is not used because it
  // opens the page too early.
  function early(event: Record<string, string>, query: Record<string, string>) {
    const t = createTestContext({ sound: 0 })
    t.app.callSignalling.install()
    t.ctx.globalData.phoneBusy = true
    t.live.signalling.emit({ rtmEvent: 'onLocalInvitationReceivedByPeer', calleeId: PEER })
    t.live.signalling.emit(event as any)
    const page = t.open(PhonecallPage, query)
    return { t, page, joins: () => t.live.voice[0].calls.filter((c) => c.op === 'joinChannel') }
  }

  it('an acceptance still connects the caller', () => {
    // The page is opened after the acceptance and still joins, exactly once, from the event that
    // was kept.
    const { joins } = early({ rtmEvent: 'onLocalInvitationAccepted', calleeId: PEER }, OUTGOING)
    expect(joins()).toHaveLength(1)
  })

  it.each([
    [
      'a refusal ends the caller',
      { rtmEvent: 'onLocalInvitationRefused', calleeId: PEER },
      OUTGOING,
      '对方正忙，请稍后重试',
    ],
    [
      'a cancellation ends the ringing callee',
      { rtmEvent: 'onRemoteInvitationCanceled', callerId: PEER },
      INCOMING,
      '对方取消了呼叫',
    ],
  ])('%s', (_name, event, query, toast) => {
    // No event is emitted after opening, so the toast and the closed state come from the kept one.
    const { t, page } = early(event, query)
    expect(t.fake.toastTitles).toEqual([toast])
    expect(page.state.closed).toBe(true)
  })

  it('leaves a call with someone else alone, and keeps nothing for the next call', () => {
    const { t, page, joins } = early({ rtmEvent: 'onLocalInvitationAccepted', calleeId: '7777' }, OUTGOING)
    // The kept event names 7777 while this call is with PEER, so it neither joins nor closes. The
    // list is emptied all the same, or a later call could pick up an old answer.
    expect([joins().length, page.state.closed, t.ctx.globalData.earlyCallEvents]).toEqual([0, false, []])
  })
})

describe('the screen', () => {
  it('switches full screen through the platform and follows the system leaving it', () => {
    const { page, t } = setup(OUTGOING)
    // The spacer makes room for the status bar, 24 here, and falls to 0 in full screen.
    expect(page.spacerHeight).toBe(24)
    page.toggleFullScreen()
    expect([t.fake.fullScreen.on, page.state.fullScreen, page.spacerHeight]).toEqual([true, true, 0])
    // Full screen ended from outside the page must reset its flag too, or the next toggle would go
    // the wrong way.
    t.fake.leaveFullScreen()
    expect(page.state.fullScreen).toBe(false)
    // Where the platform cannot go full screen, the flag has to stay false.
    t.fake.fullScreen.supported = false
    page.toggleFullScreen()
    expect(page.state.fullScreen).toBe(false)
  })

  it('refuses the back action while the call is live', () => {
    const { page } = setup(OUTGOING)
    expect(page.onBackPress()).toBe(true)
  })

  it.each([
    ['a ringing caller', OUTGOING, 'onLocalInvitationCanceled'],
    ['a ringing callee', INCOMING, 'refuseRemoteInvitation'],
  ] as const)(
    'ends the invitation of %s when the screen is closed under it, without a record',
    (_name, query, asked) => {
      const c = setup(query)
      // Leaving a ringing call must still tell the other end, by a cancel or a refusal according
      // to the side, but no record is sent on this path.
      c.page.onUnload()
      expect(c.emitted.map((e) => e.name)).toEqual([asked])
      expect(c.records()).toEqual([])
      for (const name of FOUR_EVENTS) expect(c.t.ctx.bus.count(name)).toBe(0)
      // The ring is replaced by the hang-up sound, which is left playing after the screen has
      // gone.
      expect(c.t.fake.background.paused).toBe(false)
      expect(c.t.fake.background.src).toBe(HANGUP_SOUND)
    },
  )

  it('hiding the screen stops the ring', () => {
    const { page, t } = setup(INCOMING)
    // Reaches the ring delay first, so that there is a playing ring for onHide to stop.
    vi.advanceTimersByTime(500)
    page.onHide()
    expect(t.fake.background.paused).toBe(true)
  })
})
