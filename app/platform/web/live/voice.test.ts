/*
 * Runs WebVoiceChannel against a fake link, fake peers and a fake microphone, so calls can be
 * joined, broken and ended without a browser. A test chooses the hub's reply with `answerWith`,
 * calls the channel, lets `settle` drain the pending promises and compares what the fakes
 * recorded. Frames pushed through `hub` reach the channel only after a join has got as far as
 * listening. The broken-path tests move a peer's connection state by hand, mostly under fake
 * timers, to pin the channel's restart and give-up delays to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RtcEngineEvent } from '../../services.ts'
import { LIVE_CODE, type AnyFrame, type ResFrame } from '../../../../contract/live.ts'
import type { RtcFrame, RtcLink } from './signalling.ts'
import { WebVoiceChannel, type VoiceMedia } from './voice.ts'

/**
 * Stands in for RTCPeerConnection by recording what the channel asks of it. The three handlers
 * stay null until the channel creates its peer and assigns them.
 */
class FakePeer {
  tracks: unknown[] = []
  transceivers: string[] = []
  remoteDescription: unknown = null
  localDescription: unknown = null
  closed = false
  connectionState = 'new'
  offers: unknown[] = []
  onconnectionstatechange: (() => void) | null = null
  onicecandidate: ((e: any) => void) | null = null
  ontrack: ((e: any) => void) | null = null
  addTrack(t: unknown) {
    this.tracks.push(t)
  }
  addTransceiver(kind: string) {
    this.transceivers.push(kind)
  }
  async createOffer(options?: unknown) {
    // Keeps the options of each offer, so a first offer shows as undefined and a restart as {
    // iceRestart: true }; the array's length tells how many offers were made.
    this.offers.push(options)
    return { type: 'offer', sdp: 'offer-sdp' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' }
  }
  async setLocalDescription(d: unknown) {
    this.localDescription = d
  }
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d
  }
  async addIceCandidate() {}
  close() {
    this.closed = true
  }
  /** the browser moves the path to `state` */
  path(state: string) {
    // The state has to change before the handler runs, because the channel reads `connectionState`
    // from the peer, not from an event.
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
}

/**
 * Wires one channel to its fakes and hands back their recordings. With 'refused' the microphone
 * resolves to null, which is how the channel learns there is nothing to send.
 */
function setup(microphone: 'granted' | 'refused' = 'granted') {
  const requests: AnyFrame[] = []
  const sent: AnyFrame[] = []
  let listener: (f: RtcFrame | null) => void = () => {}
  // Unless a test says otherwise the hub accepts every request and the channel is empty, so a join
  // makes no offer.
  let answer: (f: AnyFrame) => Partial<ResFrame> = () => ({ code: 0, members: [] })
  const link: RtcLink = {
    userId: '1',
    // Replies before returning, so a leave is finished when `leaveChannel` returns; a join still
    // needs `settle`, as it first awaits the microphone. The answer is spread last, so its code
    // replaces the default 0.
    request: (f, cb) => {
      requests.push(f)
      cb({ t: 'res', id: 1, code: 0, ...answer(f) })
    },
    send: (f) => (sent.push(f), true),
    listen: (h) => ((listener = h), () => (listener = () => {})),
  }
  // One track serves both getAudioTracks and getTracks, so muting and stopping show on the same
  // object.
  const track = { enabled: true, stop: vi.fn() }
  const peers: FakePeer[] = []
  const media: VoiceMedia = {
    getMicrophone: async () =>
      microphone === 'granted' ? ({ getAudioTracks: () => [track], getTracks: () => [track] } as any) : null,
    createPeer: () => {
      const p = new FakePeer()
      peers.push(p)
      return p as unknown as RTCPeerConnection
    },
    play: () => ({ stop: () => {}, setSpeaker: () => {} }),
  }
  const voice = new WebVoiceChannel(link, media)
  const events: RtcEngineEvent[] = []
  voice.setCallBack((e) => events.push(e))
  return {
    voice,
    events,
    requests,
    sent,
    peers,
    track,
    // Looks `listener` up at each call, so it reaches the handler that the join registers later.
    hub: (f: AnyFrame | null) => listener(f as RtcFrame | null),
    answerWith: (fn: typeof answer) => (answer = fn),
  }
}

/** the promise chains of a join or a negotiation run out; also under fake timers */
const settle = async () => {
  // Each await lets one more round of promise callbacks run. No timer is involved, so faked clocks
  // do not stall it.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

describe('joining and leaving', () => {
  it('offers to whoever is already in the channel and reports both ends as joined', async () => {
    const t = setup()
    t.answerWith(() => ({ code: 0, members: ['2'] }))
    const answers: number[] = []
    t.voice.joinChannel({ token: '', channelId: '2', uid: '1' }, (r) => answers.push(r.code))
    await settle()
    expect(answers).toEqual([0])
    expect(t.events.map((e) => [e.engineEvent, e.uid])).toEqual([
      ['onJoinChannelSuccess', '1'],
      ['onUserJoined', '2'],
    ])
    // Matching against an array also fixes its length: exactly one signal went out, the offer to
    // '2'.
    expect(t.sent).toMatchObject([{ t: 'rtc-signal', channelId: '2', to: '2', data: { sdp: { type: 'offer' } } }])
    expect(t.peers[0].tracks).toEqual([t.track])
  })

  it('answers the offer of a newcomer, and leaves when the other end goes', async () => {
    const t = setup()
    t.voice.joinChannel({ token: '', channelId: '1', uid: '1' })
    await settle()
    // Arriving second makes '2' the offering end, so this frame only prepares a peer; the offer
    // comes with the next one.
    t.hub({ t: 'rtc', kind: 'joined', channelId: '1', uid: '2' })
    t.hub({ t: 'rtc', kind: 'signal', channelId: '1', uid: '2', data: { sdp: { type: 'offer', sdp: 'x' } } })
    await settle()
    expect(t.sent).toMatchObject([{ to: '2', data: { sdp: { type: 'answer' } } }])
    t.hub({ t: 'rtc', kind: 'left', channelId: '1', uid: '2' })
    expect(t.events.map((e) => e.engineEvent)).toEqual(['onJoinChannelSuccess', 'onUserJoined', 'onUserOffline'])
    expect(t.peers[0].closed).toBe(true)
  })

  it('still joins, listening only, when the microphone is refused', async () => {
    const t = setup('refused')
    t.answerWith(() => ({ code: 0, members: ['2'] }))
    t.voice.joinChannel({ token: '', channelId: '2', uid: '1' })
    await settle()
    expect(t.events[0].engineEvent).toBe('onJoinChannelSuccess')
    // Without a track to add, an audio transceiver keeps sound in the offer, so the other end can
    // still be heard.
    expect(t.peers[0].transceivers).toEqual(['audio'])
  })

  it('mutes by switching the microphone track off, and ends with onLeaveChannel, releasing the microphone', async () => {
    const t = setup()
    t.voice.joinChannel({ token: '', channelId: '1', uid: '1' })
    await settle()
    t.voice.muteLocalAudioStream({ muted: true })
    expect(t.track.enabled).toBe(false)
    // The reply depends on the frame's type, since the record flag belongs to the leave alone.
    t.answerWith((f) => (f.t === 'rtc-leave' ? { code: 0, record: true } : { code: 0, members: [] }))
    const left: unknown[] = []
    t.voice.leaveChannel((r) => left.push(r))
    expect(left).toEqual([{ code: 0, record: true }])
    expect(t.events.at(-1)!.engineEvent).toBe('onLeaveChannel')
    expect(t.requests.map((r) => r.t)).toEqual(['rtc-join', 'rtc-leave'])
    expect(t.track.stop).toHaveBeenCalled()
  })

  it('reports a refused join and stays out', async () => {
    const t = setup()
    t.answerWith(() => ({ code: 3 }))
    const answers: number[] = []
    t.voice.joinChannel({ token: '', channelId: '9', uid: '1' }, (r) => answers.push(r.code))
    await settle()
    expect(answers).toEqual([3])
    expect(t.events.map((e) => e.engineEvent)).toEqual(['onError'])
    // The channel is listening by now, but it drops frames while not joined, so the error stays
    // the only event.
    t.hub({ t: 'rtc', kind: 'joined', channelId: '9', uid: '2' })
    expect(t.events).toHaveLength(1)
  })
})

describe('a broken path', () => {
  // Starts a connected call with '2' from either side: as offerer, '2' is already a member when we
  // join; otherwise '2' joins later and our end makes no offer.
  async function inCall(offering: boolean) {
    const t = setup()
    t.answerWith(() => ({ code: 0, members: offering ? ['2'] : [] }))
    t.voice.joinChannel({ token: '', channelId: '2', uid: '1' })
    await settle()
    if (!offering) t.hub({ t: 'rtc', kind: 'joined', channelId: '2', uid: '2' })
    const peer = t.peers[0]
    peer.path('connected')
    return { ...t, peer }
  }

  it('restarts ICE when it stays disconnected, as the end that offered, and keeps a call that comes back', async () => {
    // Faked before the call starts, so the channel's timeouts land on the fake clock; the finally
    // block gives later tests the real one back.
    vi.useFakeTimers()
    try {
      const { peer, events } = await inCall(true)
      peer.path('disconnected')
      // One millisecond short of RESTART_AFTER_MS (2000), so only the first offer exists; the next
      // millisecond brings the restart.
      await vi.advanceTimersByTimeAsync(1999)
      expect(peer.offers).toEqual([undefined])
      await vi.advanceTimersByTimeAsync(1)
      expect(peer.offers).toEqual([undefined, { iceRestart: true }])
      peer.path('connected')
      // Four times MEDIA_LOST_MS: had reconnecting not cleared the timer, the loss would have been
      // reported by now.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(events.map((e) => e.engineEvent)).not.toContain('onConnectionLost')
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['the offering end restarts at once, then gives up', true, [undefined, { iceRestart: true }]],
    ['the answering end waits for a restart, then gives up', false, []],
  ])('a failed path: %s', async (_name, offering, offers) => {
    vi.useFakeTimers()
    try {
      const { peer, events } = await inCall(offering)
      peer.path('failed')
      await vi.advanceTimersByTimeAsync(0)
      expect(peer.offers).toEqual(offers)
      // 14 999 + 1 reaches MEDIA_LOST_MS exactly. The restart offer does not reset that clock, so
      // both ends give up at the same moment.
      await vi.advanceTimersByTimeAsync(14_999)
      expect(events.map((e) => e.engineEvent)).not.toContain('onConnectionLost')
      await vi.advanceTimersByTimeAsync(1)
      expect(events.at(-1)).toMatchObject({ engineEvent: 'onConnectionLost', uid: '2' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('ends the call when the signalling line goes down, and leaves it without a record', async () => {
    const t = await inCall(true)
    t.hub(null)
    expect(t.events.at(-1)).toMatchObject({ engineEvent: 'onConnectionLost' })
    // Even when the hub cannot be reached the leave answers code 0; only the record flag turns
    // false, because it needs an ok reply.
    t.answerWith(() => ({ code: LIVE_CODE.notConnected }))
    const left: unknown[] = []
    t.voice.leaveChannel((r) => left.push(r), { lost: true })
    expect(left).toEqual([{ code: 0, record: false }])
    expect(t.requests.at(-1)).toEqual({ t: 'rtc-leave', channelId: '2', lost: true })
    expect(t.peer.closed).toBe(true)
  })

  it('passes on how the other end went and who records', async () => {
    const t = await inCall(true)
    t.hub({ t: 'rtc', kind: 'left', channelId: '2', uid: '2', lost: true, record: true })
    expect(t.events.at(-1)).toMatchObject({ engineEvent: 'onUserOffline', uid: '2', lost: true, record: true })
  })
})
