// Recording fakes of the live services, for screen tests. Each keeps what it was asked and
// answers from what the test sets; events are raised by the test with `emit`.
import { IM_EVENT, IM_SCENE, newChatMessage } from '../platform/services.ts'
import type {
  ChatMessage,
  ImCallbacks,
  ImClient,
  ImConnectionStatus,
  ImConversationsContent,
  ImEventName,
  ImFileMessageOptions,
  ImNotification,
  ImTarget,
  PresenceAnswer,
  RtcEngineEvent,
  RtmCallback,
  RtmEvent,
  RtmResult,
  Services,
  SignallingService,
  VoiceChannel,
} from '../platform/services.ts'

/**
 * Shared by all fake clients in the module. Two ids made in the same millisecond have the same
 * time part and differ only by this counter, which goes in as base 36: the 35th id ends in z, the
 * 36th in 10.
 */
let seq = 0
const newId = () => 'm' + Date.now().toString(36) + (++seq).toString(36)

/**
 * Callbacks run inside the call itself, before it returns, so a test can check the outcome on the
 * next line without waiting. State is changed before the callback runs, so a callback that reads
 * the status already sees the new one.
 */
class FakeImClient implements ImClient {
  status: ImConnectionStatus = 'disconnected'
  /** what connect answers: true succeeds */
  connectSucceeds = true
  /** what sendMessage answers: true succeeds */
  sendSucceeds = true
  /** the failure a refused send answers */
  failure = { code: 400, content: 'send failed' }
  /**
   * Set by `connect` and kept after `disconnect`; `build` stamps it on outgoing messages as their
   * sender, so connect before creating messages whose sender matters.
   */
  userId = ''
  /**
   * Refused messages are in here too, because `sendMessage` records before it decides. Tell them
   * apart by `status`.
   */
  readonly sent: ChatMessage[] = []
  readonly markedRead: string[] = []
  conversations: ImConversationsContent = { conversations: [], unreadTotal: 0 }
  /**
   * Holds connecting, disconnecting, topping and removing only. Sends are found in `sent` and read
   * marks in `markedRead`; fetching conversations or pending messages leaves no trace.
   */
  readonly calls: { op: string; args: unknown }[] = []
  private handlers = new Map<string, Array<(...args: any[]) => unknown>>()

  /**
   * The user id is taken over even when the connection is refused. A refusal leaves `status` as it
   * was, so a client that was already connected still reports 'connected'.
   */
  connect(o: { id: string } & ImCallbacks<void>): void {
    this.calls.push({ op: 'connect', args: o })
    this.userId = o.id
    if (this.connectSucceeds) {
      this.status = 'connected'
      o.onSuccess?.()
    } else o.onFailed?.({ code: 500, content: 'connect failed' })
  }
  disconnect(o?: ImCallbacks<void>): void {
    this.calls.push({ op: 'disconnect', args: o })
    this.status = 'disconnected'
    o?.onSuccess?.()
  }
  getConnectionStatus(): ImConnectionStatus {
    return this.status
  }
  /**
   * Common end of the create methods. It only makes the message; nothing reaches `sent` until
   * `sendMessage` is called with it.
   */
  private build(type: string, to: ImTarget, payload: Record<string, any>, notification?: ImNotification): ChatMessage {
    return newChatMessage({ messageId: newId(), senderId: this.userId, type, to, payload, notification })
  }
  createTextMessage(o: { text: string; to: ImTarget; notification?: any }): ChatMessage {
    return this.build('text', o.to, { text: o.text }, o.notification)
  }
  /**
   * Progress jumps straight to 100, and is reported before the message exists, so the progress
   * callback can't rely on having it. `extra` is spread after `url` and would win over it.
   */
  private fileMessage(type: string, o: ImFileMessageOptions, extra: Record<string, unknown> = {}): ChatMessage {
    const path = typeof o.file === 'string' ? o.file : o.file.path
    o.onProgress?.(100)
    return this.build(type, o.to, { url: path, ...extra }, o.notification)
  }
  createImageMessage(o: ImFileMessageOptions): ChatMessage {
    return this.fileMessage('image', o)
  }
  createAudioMessage(o: ImFileMessageOptions): ChatMessage {
    // A bare path carries no length and gives 0, as does a file object without one; { path,
    // duration: 3 } gives 3.
    const duration = typeof o.file === 'string' ? 0 : (o.file.duration ?? 0)
    return this.fileMessage('audio', o, { duration })
  }
  createVideoMessage(o: ImFileMessageOptions): ChatMessage {
    return this.fileMessage('video', o, { video: { url: '' }, thumbnail: { url: '' } })
  }
  createCustomMessage(o: {
    type: string
    payload: Record<string, unknown>
    to: ImTarget
    notification?: any
  }): ChatMessage {
    return this.build(o.type, o.to, o.payload, o.notification)
  }
  /**
   * Works on the caller's own object: its status goes from 'sending' to 'success' or 'fail' within
   * this one call, and the entry in `sent` shows the final value.
   */
  sendMessage(o: { message: ChatMessage } & ImCallbacks<ChatMessage>): void {
    o.message.status = 'sending'
    this.sent.push(o.message)
    if (this.sendSucceeds) {
      o.message.status = 'success'
      o.onSuccess?.(o.message)
    } else {
      o.message.status = 'fail'
      o.onFailed?.(this.failure)
    }
  }
  /** what getPendingMessages answers, by peer */
  pending: Record<string, ChatMessage[]> = {}
  getPendingMessages(peerId: string): ChatMessage[] {
    return this.pending[peerId] ?? []
  }
  /**
   * Hands over the `conversations` object itself. Topping, removing and marking as read don't
   * touch it, so a test that expects a changed list has to set it.
   */
  latestConversations(o: ImCallbacks<{ content: ImConversationsContent }>): void {
    o.onSuccess?.({ content: this.conversations })
  }
  markPrivateMessageAsRead(o: { userId: string } & ImCallbacks<void>): void {
    this.markedRead.push(o.userId)
    o.onSuccess?.()
  }
  topPrivateConversation(o: { userId: string; top: boolean } & ImCallbacks<void>): void {
    this.calls.push({ op: 'topPrivateConversation', args: o })
    o.onSuccess?.()
  }
  topGroupConversation(o: { groupId: string; top: boolean } & ImCallbacks<void>): void {
    this.calls.push({ op: 'topGroupConversation', args: o })
    o.onSuccess?.()
  }
  removePrivateConversation(o: { userId: string } & ImCallbacks<void>): void {
    this.calls.push({ op: 'removePrivateConversation', args: o })
    o.onSuccess?.()
  }
  removeGroupConversation(o: { groupId: string } & ImCallbacks<void>): void {
    this.calls.push({ op: 'removeGroupConversation', args: o })
    o.onSuccess?.()
  }
  /**
   * A new array is stored instead of pushing to the old one, so an `emit` under way keeps to the
   * handlers it started with. Registering the same function twice makes it run twice.
   */
  on(event: ImEventName, handler: (...args: any[]) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
  /**
   * Matches by identity, so it needs the very function given to `on`; it removes every
   * registration of it for this event.
   */
  off(event: ImEventName, handler: (...args: any[]) => void): void {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    )
  }
  /** the test delivers a message or a conversations update */
  emit(event: ImEventName, payload: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(payload)
  }
  /**
   * Fields of `message` replace the defaults, so { senderId: '2', receiverId: '1' } arrives as a
   * text message with a new id. The object returned is the one the handlers got, and shows any
   * change they made to it.
   */
  receive(message: Partial<ChatMessage> & { senderId: string; receiverId: string }): ChatMessage {
    const m: ChatMessage = {
      messageId: newId(),
      type: 'text',
      payload: { text: '' },
      timestamp: Date.now(),
      ...message,
    }
    this.emit(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, m)
    return m
  }
}

class FakeSignalling implements SignallingService {
  /**
   * One slot: a later `setCallBack` replaces the earlier handler.
   */
  handler: ((e: RtmEvent) => void) | null = null
  readonly calls: { op: string; options: any }[] = []
  /** answers by operation name; `code` 0 when not set */
  readonly answers: Record<string, RtmResult> = {}
  loggedIn = ''

  /**
   * Logs first, then answers at once. With answers.login = { code: 5 }, each login gets code 5
   * until the test changes it, while other operations still get 0.
   */
  private answer(op: string, options: any, cb?: RtmCallback) {
    this.calls.push({ op, options })
    cb?.(this.answers[op] ?? { code: 0 })
  }
  setCallBack(handler: (e: RtmEvent) => void): void {
    this.handler = handler
  }
  createInstance(o: { appId: string }, cb: RtmCallback): void {
    this.answer('createInstance', o, cb)
  }
  login(o: { token: string; userId: string }, cb: RtmCallback): void {
    // Set whatever code the login is answered with, so it tells who asked to log in, not who
    // succeeded.
    this.loggedIn = o.userId
    this.answer('login', o, cb)
  }
  logout(cb: RtmCallback): void {
    this.loggedIn = ''
    this.answer('logout', {}, cb)
  }
  setCallEventListener(cb: RtmCallback): void {
    this.answer('setCallEventListener', {}, cb)
  }
  sendMessageToPeer(o: any, cb: RtmCallback): void {
    this.answer('sendMessageToPeer', o, cb)
  }
  sendLocalInvitation(o: any, cb: RtmCallback): void {
    this.answer('sendLocalInvitation', o, cb)
  }
  cancelLocalInvitation(o: any, cb: RtmCallback): void {
    this.answer('cancelLocalInvitation', o, cb)
  }
  acceptRemoteInvitation(o: any, cb: RtmCallback): void {
    this.answer('acceptRemoteInvitation', o, cb)
  }
  refuseRemoteInvitation(o: any, cb: RtmCallback): void {
    this.answer('refuseRemoteInvitation', o, cb)
  }
  /** what the presence question answers */
  presence: PresenceAnswer = { code: 0, peerOnlineStatus: [] }
  /**
   * Answers from `presence`, whichever peers are asked about; an entry in `answers` under this
   * name has no effect.
   */
  queryPeersOnlineStatus(o: { peerIds: string[] }, cb: (answer: PresenceAnswer) => void): void {
    this.calls.push({ op: 'queryPeersOnlineStatus', options: o })
    cb(this.presence)
  }
  subscribePeersOnlineStatus(o: { peerIds: string[] }, cb: RtmCallback): void {
    this.answer('subscribePeersOnlineStatus', o, cb)
  }
  /** the test raises a service event */
  emit(event: RtmEvent): void {
    this.handler?.(event)
  }
  callsOf(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.options)
  }
}

/**
 * Each channel has its own log, answers and handler.
 */
class FakeVoiceChannel implements VoiceChannel {
  handler: ((e: RtcEngineEvent) => void) | null = null
  readonly calls: { op: string; options: any }[] = []
  readonly answers: Record<string, RtmResult> = {}
  private answer(op: string, options: any, cb?: RtmCallback) {
    this.calls.push({ op, options })
    cb?.(this.answers[op] ?? { code: 0 })
  }
  setCallBack(h: (e: RtcEngineEvent) => void): void {
    this.handler = h
  }
  create(o: { appId: string }, cb?: RtmCallback): void {
    this.answer('create', o, cb)
  }
  setClientRole(o: { role: number }, cb?: RtmCallback): void {
    this.answer('setClientRole', o, cb)
  }
  joinChannel(o: { token: string; channelId: string; uid: string }, cb?: RtmCallback): void {
    this.answer('joinChannel', o, cb)
  }
  leaveChannel(cb?: RtmCallback, options: { lost?: boolean } = {}): void {
    this.answer('leaveChannel', options, cb)
  }
  muteLocalAudioStream(o: { muted: boolean }, cb?: RtmCallback): void {
    this.answer('muteLocalAudioStream', o, cb)
  }
  setEnableSpeakerphone(o: { enabled: boolean }, cb?: RtmCallback): void {
    this.answer('setEnableSpeakerphone', o, cb)
  }
  enableInEarMonitoring(o: { enabled: boolean }, cb?: RtmCallback): void {
    this.answer('enableInEarMonitoring', o, cb)
  }
  /**
   * Only logged: the handler stays in place, and `emit` still reaches it afterwards.
   */
  destroyRtc(cb?: RtmCallback): void {
    this.answer('destroyRtc', {}, cb)
  }
  emit(e: RtcEngineEvent): void {
    this.handler?.(e)
  }
}

/**
 * `services` goes to the code under test; the other fields are the same objects seen from the
 * test's side.
 */
export interface FakeServices {
  services: Services
  im: FakeImClient
  signalling: FakeSignalling
  voice: FakeVoiceChannel[]
  cloudCalls: { name: string; data: Record<string, unknown> }[]
}

export function createFakeServices(): FakeServices {
  const im = new FakeImClient()
  const signalling = new FakeSignalling()
  const voice: FakeVoiceChannel[] = []
  const cloudCalls: { name: string; data: Record<string, unknown> }[] = []
  const services: Services = {
    imModule: { IM_EVENT, IM_SCENE },
    // The same client every time, so its handlers and log outlast a second creation. Voice
    // channels are made anew and collected in `voice` in order of creation.
    createImClient: () => im,
    signalling,
    createVoiceChannel: () => {
      const v = new FakeVoiceChannel()
      voice.push(v)
      return v
    },
    cloud: {
      callFunction: (o) => {
        cloudCalls.push({ name: o.name, data: o.data })
        o.success?.({ delivered: 1 })
      },
    },
  }
  return { services, im, signalling, voice, cloudCalls }
}
