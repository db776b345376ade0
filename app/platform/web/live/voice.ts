// The voice channel on WebRTC audio. The signalling hub keeps who is in which channel and
// relays the offers, answers and candidates; whoever joins second offers to those already
// in, so two ends never offer at once.
import type { RtcEngineEvent, RtmCallback, VoiceChannel } from '../../services.ts'
import { LIVE_CODE } from '../../../../contract/live.ts'
import type { RtcFrame, RtcLink } from './signalling.ts'

/** The browser pieces a call needs; tests hand in fakes. */
export interface VoiceMedia {
  /** the microphone, or null when it is refused or missing */
  getMicrophone(): Promise<MediaStream | null>
  createPeer(config: RTCConfiguration): RTCPeerConnection
  /** plays a peer's audio */
  play(uid: string, stream: MediaStream): PeerOutput
}

/**
 * One playing stream of one peer. Its owner calls `stop` before replacing or forgetting it, or the
 * audio element stays in the page.
 */
export interface PeerOutput {
  stop(): void
  /** the loudspeaker on or off, as far as the browser lets a page choose */
  setSpeaker(on: boolean): void
}

/** without an earpiece to switch to, the speaker switch plays the other end louder */
export const EARPIECE_VOLUME = 0.7

/**
 * The output device that is the loudspeaker, where the browser names one apart from its
 * default (phones list "Speakerphone" beside the earpiece); null when there is none to choose.
 */
async function loudspeaker(): Promise<string | null> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices()
    const hit = devices.find(
      (d) =>
        d.kind === 'audiooutput' &&
        d.deviceId !== 'default' &&
        d.deviceId !== 'communications' &&
        /speaker|扬声器|外放/i.test(d.label),
    )
    return hit?.deviceId ?? null
  } catch {
    return null
  }
}

/**
 * Not every browser can choose an output device, so the method is optional and checked before use.
 */
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }

export const browserVoiceMedia: VoiceMedia = {
  getMicrophone: async () => {
    try {
      // A refusal, a missing device and a missing API all become null, which `joinChannel` takes
      // as listening only.
      return await navigator.mediaDevices.getUserMedia({ audio: true, video: false })
    } catch {
      return null
    }
  },
  createPeer: (config) => new RTCPeerConnection(config),
  play: (uid, stream) => {
    const el = document.createElement('audio')
    el.autoplay = true
    el.dataset.voicePeer = uid
    el.style.display = 'none'
    el.srcObject = stream
    document.body.appendChild(el)
    // Autoplay rules may reject this; the rejection is swallowed so that it does not surface as an
    // unhandled one.
    el.play().catch(() => {})
    // The last position asked for. The device lookup is asynchronous, so after a quick on and off
    // the first lookup finds `wanted` changed and leaves the output alone.
    let wanted = false
    return {
      stop: () => {
        el.srcObject = null
        el.remove()
      },
      setSpeaker: (on) => {
        wanted = on
        const sink = el as SinkElement
        if (typeof sink.setSinkId !== 'function') {
          el.volume = on ? 1 : EARPIECE_VOLUME
          return
        }
        void loudspeaker().then(async (speakerId) => {
          if (wanted !== on) return
          try {
            // Lands in the catch below, so having no device to choose and failing to switch share
            // the same volume fallback.
            if (speakerId === null) throw new Error('no loudspeaker to choose')
            await sink.setSinkId!(on ? speakerId : '')
            // An earlier fallback may have left the volume at 0.7.
            el.volume = 1
          } catch {
            el.volume = on ? 1 : EARPIECE_VOLUME
          }
        })
      },
    }
  },
}

interface Peer {
  pc: RTCPeerConnection
  output?: PeerOutput
  /** candidates that came before the remote description */
  early: RTCIceCandidateInit[]
  /** we made the offer, so we make the offer of a restart too: two at once would collide */
  offerer?: boolean
  restartTimer?: ReturnType<typeof setTimeout>
  lostTimer?: ReturnType<typeof setTimeout>
}

/** a call whose sound is gone this long, restarts included, is given up */
export const MEDIA_LOST_MS = 15_000
/** a disconnected path that has not come back by itself after this long is restarted */
export const RESTART_AFTER_MS = 2_000
/** the hub's answer to a leave decides who records the call; a line that cannot answer soon is a lost one */
const LEAVE_ANSWER_MS = 3_000

const ok = (cb?: RtmCallback) => cb?.({ code: 0 })

export class WebVoiceChannel implements VoiceChannel {
  private handler: (e: RtcEngineEvent) => void = () => {}
  private channelId = ''
  private uid = ''
  private joined = false
  /**
   * Mute and speaker are kept when a call ends, so they also apply to the next one.
   */
  private muted = false
  private speaker = false
  private local: MediaStream | null = null
  /**
   * Comes with the join answer, so peers must not be created before it.
   */
  private iceServers: RTCIceServer[] = []
  private readonly peers = new Map<string, Peer>()
  /**
   * Set while the link handler is registered. It outlives single calls and is cleared in
   * `destroyRtc`.
   */
  private unlisten: (() => void) | null = null

  constructor(
    private readonly link: RtcLink,
    private readonly media: VoiceMedia = browserVoiceMedia,
  ) {}

  setCallBack(handler: (event: RtcEngineEvent) => void): void {
    this.handler = handler
  }

  /**
   * There is nothing to prepare in a browser; this and the other empty methods just report success
   * to satisfy the interface.
   */
  create(_options: { appId: string }, callback?: RtmCallback): void {
    ok(callback)
  }

  setClientRole(_options: { role: number }, callback?: RtmCallback): void {
    ok(callback)
  }

  /**
   * Gets the microphone first, then asks the hub. The callback reports the hub's verdict; a
   * missing microphone is not reported as an error.
   */
  joinChannel(options: { token: string; channelId: string; uid: string }, callback?: RtmCallback): void {
    if (this.joined) return callback?.({ code: LIVE_CODE.invalid })
    const channelId = String(options.channelId)
    // Kept as a string because `onFrame` compares it with the stringified uid of each frame.
    this.uid = String(options.uid || this.link.userId)
    // a refused microphone does not stop the call: we still hear the other end
    void this.media.getMicrophone().then((stream) => {
      this.local = stream
      // A mute asked for before the stream existed takes effect here, before any peer gets the
      // track.
      this.applyMute()
      // Registered ahead of the request, so the handler is in place when the join is answered;
      // `??=` keeps a later join from adding a second one.
      this.unlisten ??= this.link.listen(this.onFrame)
      this.link.request({ t: 'rtc-join', channelId }, (res) => {
        if (res.code !== 0) {
          // The microphone was opened before the hub was asked, so a refusal has to release it
          // again.
          this.stopLocal()
          callback?.({ code: res.code })
          this.emit({ engineEvent: 'onError', errorCode: res.code })
          return
        }
        // All three are set before the callback, the events and the offers, since signals carry
        // `channelId` and new peers take `iceServers`.
        this.joined = true
        this.channelId = channelId
        this.iceServers = res.iceServers
        callback?.({ code: 0 })
        this.emit({ engineEvent: 'onJoinChannelSuccess', channelId, uid: this.uid })
        for (const uid of res.members) {
          this.emit({ engineEvent: 'onUserJoined', uid: String(uid), channelId })
          void this.offerTo(String(uid))
        }
      })
    })
  }

  /** the sound stops at once; the answer waits for the hub's word on the record, never long */
  leaveChannel(callback?: RtmCallback, options: { lost?: boolean } = {}): void {
    if (!this.joined) return callback?.({ code: LIVE_CODE.invalid })
    const channelId = this.channelId
    const uid = this.uid
    this.hangUp()
    this.link.request(
      { t: 'rtc-leave', channelId, ...(options.lost ? { lost: true } : {}) },
      (res) => {
        callback?.({ code: 0, record: res.code === LIVE_CODE.ok && res.record })
        this.emit({ engineEvent: 'onLeaveChannel', channelId, uid })
      },
      { wait: false, timeoutMs: LEAVE_ANSWER_MS },
    )
  }

  muteLocalAudioStream(options: { muted: boolean }, callback?: RtmCallback): void {
    this.muted = !!options.muted
    this.applyMute()
    ok(callback)
  }

  setEnableSpeakerphone(options: { enabled: boolean }, callback?: RtmCallback): void {
    this.speaker = !!options.enabled
    // Switches the peers already playing; later ones pick up the stored value when their track
    // arrives.
    for (const p of this.peers.values()) p.output?.setSpeaker(this.speaker)
    ok(callback)
  }

  enableInEarMonitoring(_options: { enabled: boolean }, callback?: RtmCallback): void {
    ok(callback)
  }

  destroyRtc(callback?: RtmCallback): void {
    // Also works outside a call. Unlike `leaveChannel` it emits no `onLeaveChannel`.
    if (this.joined) this.link.request({ t: 'rtc-leave', channelId: this.channelId }, () => {})
    this.hangUp()
    this.unlisten?.()
    this.unlisten = null
    ok(callback)
  }

  // ---------- negotiation ----------

  private onFrame = (frame: RtcFrame | null) => {
    if (!this.joined) return
    // the line is down: the hub has ended our part of the call with it
    if (!frame) return this.emit({ engineEvent: 'onConnectionLost', channelId: this.channelId })
    if (frame.channelId !== this.channelId) return
    const uid = String(frame.uid ?? '')
    if (!uid || uid === this.uid) return
    switch (frame.kind) {
      case 'joined':
        // the newcomer offers; we only get ready for it
        this.peer(uid)
        this.emit({ engineEvent: 'onUserJoined', uid, channelId: this.channelId })
        return
      case 'left':
        this.dropPeer(uid)
        this.emit({
          engineEvent: 'onUserOffline',
          uid,
          channelId: this.channelId,
          lost: !!frame.lost,
          record: !!frame.record,
        })
        return
      case 'signal':
        void this.onSignal(uid, frame.data as { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit })
    }
  }

  private async offerTo(uid: string): Promise<void> {
    const peer = this.peer(uid)
    peer.offerer = true
    const { pc } = peer
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    this.signal(uid, { sdp: pc.localDescription ?? offer })
  }

  private async onSignal(
    uid: string,
    data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit } | undefined,
  ): Promise<void> {
    if (!data) return
    const peer = this.peer(uid)
    try {
      if (data.sdp) {
        await peer.pc.setRemoteDescription(data.sdp)
        for (const c of peer.early.splice(0)) await peer.pc.addIceCandidate(c)
        if (data.sdp.type === 'offer') {
          const answer = await peer.pc.createAnswer()
          await peer.pc.setLocalDescription(answer)
          this.signal(uid, { sdp: peer.pc.localDescription ?? answer })
        }
      } else if (data.candidate) {
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(data.candidate)
        else peer.early.push(data.candidate)
      }
    } catch (err) {
      this.emit({ engineEvent: 'onWarning', uid, warningCode: 1 })
      console.warn('voice negotiation failed', err)
    }
  }

  private peer(uid: string): Peer {
    const known = this.peers.get(uid)
    if (known) return known
    const pc = this.media.createPeer({ iceServers: this.iceServers })
    const peer: Peer = { pc, early: [] }
    this.peers.set(uid, peer)
    if (this.local) for (const track of this.local.getAudioTracks()) pc.addTrack(track, this.local)
    else pc.addTransceiver('audio', { direction: 'recvonly' })
    pc.onicecandidate = (e) => {
      if (e.candidate) this.signal(uid, { candidate: e.candidate.toJSON() })
    }
    pc.onconnectionstatechange = () => this.pathChanged(uid, peer)
    pc.ontrack = (e) => {
      const stream = e.streams[0] ?? new MediaStream([e.track])
      peer.output?.stop()
      peer.output = this.media.play(uid, stream)
      peer.output.setSpeaker(this.speaker)
    }
    return peer
  }

  /**
   * The sound's path broke (a network change, a peer gone quiet): the offering end restarts
   * ICE, at once when it failed or when it stays disconnected a moment; whatever is not
   * connected again within MEDIA_LOST_MS ends the call at this end.
   */
  private pathChanged(uid: string, peer: Peer): void {
    if (this.peers.get(uid) !== peer) return
    const state = peer.pc.connectionState
    if (state === 'connected') {
      clearTimeout(peer.restartTimer)
      clearTimeout(peer.lostTimer)
      peer.restartTimer = peer.lostTimer = undefined
      return
    }
    if (state !== 'disconnected' && state !== 'failed') return
    if (peer.offerer) {
      if (state === 'failed') void this.restartIce(uid, peer)
      else
        peer.restartTimer ??= setTimeout(() => {
          peer.restartTimer = undefined
          if (this.peers.get(uid) === peer && peer.pc.connectionState !== 'connected') void this.restartIce(uid, peer)
        }, RESTART_AFTER_MS)
    }
    peer.lostTimer ??= setTimeout(() => {
      peer.lostTimer = undefined
      if (this.peers.get(uid) === peer && peer.pc.connectionState !== 'connected')
        this.emit({ engineEvent: 'onConnectionLost', uid, channelId: this.channelId })
    }, MEDIA_LOST_MS)
  }

  private async restartIce(uid: string, peer: Peer): Promise<void> {
    try {
      const offer = await peer.pc.createOffer({ iceRestart: true })
      await peer.pc.setLocalDescription(offer)
      this.signal(uid, { sdp: peer.pc.localDescription ?? offer })
    } catch (err) {
      console.warn('restarting the voice path failed', err)
    }
  }

  private signal(uid: string, data: unknown): void {
    this.link.send({ t: 'rtc-signal', channelId: this.channelId, to: uid, data })
  }

  private dropPeer(uid: string): void {
    const p = this.peers.get(uid)
    if (!p) return
    this.peers.delete(uid)
    clearTimeout(p.restartTimer)
    clearTimeout(p.lostTimer)
    p.output?.stop()
    p.pc.onicecandidate = null
    p.pc.onconnectionstatechange = null
    p.pc.ontrack = null
    p.pc.close()
  }

  private hangUp(): void {
    // Goes over a copy of the keys, because `dropPeer` deletes from the map.
    for (const uid of [...this.peers.keys()]) this.dropPeer(uid)
    this.stopLocal()
    this.joined = false
    this.channelId = ''
  }

  private stopLocal(): void {
    // Stopping a track gives the device back; muting only disables it and keeps the microphone
    // open.
    for (const t of this.local?.getTracks() ?? []) t.stop()
    this.local = null
  }

  /**
   * Runs both when the switch changes and when a new stream arrives. Without a stream it does
   * nothing, and `muted` keeps the wish until there is one.
   */
  private applyMute(): void {
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = !this.muted
  }

  /**
   * An exception in the handler is logged and contained; otherwise it would cut short the caller,
   * for instance the loop that offers to the remaining members.
   */
  private emit(e: RtcEngineEvent): void {
    try {
      this.handler(e)
    } catch (err) {
      console.error('voice listener failed', err)
    }
  }
}
