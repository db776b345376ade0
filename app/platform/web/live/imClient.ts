// The messaging client over our hub. Delivery is at least once: a sent message stays in the
// outbox (kept across reloads) until the hub acknowledges it and is sent again after every
// reconnect, in order; the hub drops repeats by `messageId`, and so does this client on the
// receiving side.
import { IM_EVENT } from '../../services.ts'
import type {
  ChatMessage,
  ImCallbacks,
  ImClient,
  ImConnectionStatus,
  ImConversation,
  ImConversationsContent,
  ImEventName,
  ImFailure,
  ImFileMessageOptions,
  ImNotification,
  ImTarget,
} from '../../services.ts'
import { ConversationList } from './conversationList.ts'
import {
  LIVE_CODE,
  LIVE_PATHS,
  MAX_MESSAGE_BYTES,
  byteLength,
  wsUrl,
  type ImFrame,
  type OutgoingMessage,
  type LiveResults,
  type ReadyFrame,
  type RequestKind,
  type ServerFrame,
} from '../../../../contract/live.ts'
import { MemoryOutbox, type OutboxStore } from './outbox.ts'
import { newMessageId, OwnMessages } from './ownMessages.ts'
import { LiveSocket, type SocketFactory } from './socket.ts'
import type { MediaUploader } from './upload.ts'

export interface WebImClientOptions {
  host: string
  getToken: () => string
  upload: MediaUploader
  createSocket?: SocketFactory
  /** a message the hub has not acknowledged this long after it went out on a live line fails */
  sendTimeoutMs?: number
  random?: () => number
  /** where waiting messages survive a reload; memory when not given */
  outbox?: OutboxStore
  /** where own messages are made, shared with whoever made some before this client was there */
  messages?: OwnMessages
  /** the bytes of a local file, kept with a message still uploading so a reload can finish it */
  readFile?: (path: string) => Promise<Blob>
  /** a local address for a kept file again */
  fileUrl?: (file: Blob) => string
}

/** a file on this device rather than on the server: its message cannot go before it is uploaded */
const isLocalFile = (url: unknown) => typeof url === 'string' && url.startsWith('blob:')

interface Outgoing {
  message: ChatMessage
  callbacks: ImCallbacks<ChatMessage>
  timer: ReturnType<typeof setTimeout> | null
  /** sent on the current connection, waiting for its acknowledgement */
  inFlight: boolean
  /** given a new id once already, after the hub found its first one taken */
  renamed?: boolean
  /** times the hub could not store it just now */
  retries?: number
  /** its file is still uploading: it holds its place, and what follows to the same peer waits */
  uploading?: boolean
}

const SEEN_LIMIT = 5000

/** what each event hands its listeners, as `ImClient.on` declares */
type ImEventPayload = {
  [IM_EVENT.PRIVATE_MESSAGE_RECEIVED]: ChatMessage
  [IM_EVENT.CONVERSATIONS_UPDATED]: ImConversationsContent
  [IM_EVENT.CONNECTION_CHANGED]: { connected: boolean; ended?: boolean }
  [IM_EVENT.PENDING_RESTORED]: { peers: string[] }
}
type ImListener<E extends ImEventName> = (payload: ImEventPayload[E]) => void

const failure = (code: number | string, content: string): ImFailure => ({ code, content })

export class WebImClient implements ImClient {
  private status: ImConnectionStatus = 'disconnected'
  private userId = ''
  private socket: LiveSocket | null = null
  private connectCallbacks: ImCallbacks<void> | null = null
  private readonly outbox = new Map<string, Outgoing>()
  private readonly store: OutboxStore
  /** failed messages kept from earlier visits, shown with their failed mark until sent again */
  private readonly failedKept = new Map<string, ChatMessage>()
  /** the line was ready at least once since connect: a later ready is a reconnect */
  private wasReady = false
  private readonly messages: OwnMessages
  private readonly seen = new Set<string>()
  /** received since the last ready list, so a redelivery after a reconnect counts once */
  private countedSinceReady = new Set<string>()
  private readonly conversations = new ConversationList()
  private readonly handlers: { [E in ImEventName]: Set<ImListener<E>> } = {
    [IM_EVENT.PRIVATE_MESSAGE_RECEIVED]: new Set(),
    [IM_EVENT.CONVERSATIONS_UPDATED]: new Set(),
    [IM_EVENT.CONNECTION_CHANGED]: new Set(),
    [IM_EVENT.PENDING_RESTORED]: new Set(),
  }

  constructor(private readonly o: WebImClientOptions) {
    this.store = o.outbox ?? new MemoryOutbox()
    this.messages = o.messages ?? new OwnMessages(o.upload, o.random)
  }

  connect(options: { id: string; data?: Record<string, unknown> } & ImCallbacks<void>): void {
    const id = String(options.id)
    if (this.socket && this.userId === id && this.status !== 'disconnected') {
      if (this.status === 'connected') options.onSuccess?.()
      else this.connectCallbacks = options
      return
    }
    this.socket?.stop()
    if (this.userId !== id) this.restore(id)
    this.userId = id
    this.messages.senderId = id
    this.wasReady = false
    this.status = 'connecting'
    this.connectCallbacks = options
    this.socket = new LiveSocket({
      url: wsUrl(this.o.host, LIVE_PATHS.im),
      getToken: this.o.getToken,
      createSocket: this.o.createSocket,
      random: this.o.random,
      onReady: (f) => this.onReady(f),
      onFrame: (f) => this.onFrame(f),
      onDown: (info) => this.onDown(info),
    })
    this.socket.start()
  }

  disconnect(options?: ImCallbacks<void>): void {
    const socket = this.socket
    this.socket = null
    this.status = 'disconnected'
    socket?.stop()
    // the kept copies stay: they go out at this user's next connection
    for (const [id, out] of this.outbox) this.fail(id, out, failure(LIVE_CODE.notConnected, 'disconnected'), false)
    options?.onSuccess?.()
  }

  /** what an earlier visit left waiting; it goes out once the line is ready */
  private restore(ownerId: string): void {
    void this.store.load(ownerId).then(
      (list) => {
        if (this.userId !== ownerId) return
        const peers = new Set<string>()
        for (const m of list) {
          if (this.outbox.has(m.messageId)) continue
          peers.add(String(m.receiverId))
          if (isLocalFile(m.payload?.url)) this.resumeUpload(m)
          else if (m.status === 'fail') this.failedKept.set(m.messageId, m)
          else
            this.outbox.set(m.messageId, {
              message: { ...m, status: 'sending' },
              callbacks: {},
              timer: null,
              inFlight: false,
            })
        }
        // a chat opened before this came back shows them now
        if (peers.size) this.emit(IM_EVENT.PENDING_RESTORED, { peers: [...peers] })
        this.flush()
      },
      () => {},
    )
  }

  /** a message whose upload a reload cut short: uploaded again from the kept file, in its place in the line */
  private resumeUpload(kept: ChatMessage): void {
    const message: ChatMessage = { ...kept, status: 'sending' }
    const out: Outgoing = { message, callbacks: {}, timer: null, inFlight: false, uploading: true }
    this.outbox.set(message.messageId, out)
    void this.store.file(message.messageId).then((file) => {
      if (this.outbox.get(message.messageId) !== out) return
      if (!file) {
        // nothing left to upload: it shows failed, to be picked and sent again
        this.outbox.delete(message.messageId)
        message.status = 'fail'
        this.failedKept.set(message.messageId, message)
        return this.flush()
      }
      this.messages.resumeUpload(message, (this.o.fileUrl ?? URL.createObjectURL)(file))
      const upload = this.messages.takeUpload(message)
      if (upload) this.awaitUpload(message, out, upload)
    })
  }

  getPendingMessages(peerId: string): ChatMessage[] {
    const peer = String(peerId)
    return [...[...this.outbox.values()].map((o) => o.message), ...this.failedKept.values()]
      .filter((m) => String(m.receiverId) === peer)
      .sort((a, b) => a.timestamp - b.timestamp)
  }

  getConnectionStatus(): ImConnectionStatus {
    return this.status
  }

  // ---------- building ----------

  createTextMessage(o: { text: string; to: ImTarget; notification?: ImNotification }): ChatMessage {
    return this.messages.createTextMessage(o)
  }

  createCustomMessage(o: {
    type: string
    payload: Record<string, unknown>
    to: ImTarget
    notification?: ImNotification
  }): ChatMessage {
    return this.messages.createCustomMessage(o)
  }

  createImageMessage(o: ImFileMessageOptions): ChatMessage {
    return this.messages.createImageMessage(o)
  }

  createAudioMessage(o: ImFileMessageOptions): ChatMessage {
    return this.messages.createAudioMessage(o)
  }

  createVideoMessage(o: ImFileMessageOptions): ChatMessage {
    return this.messages.createVideoMessage(o)
  }

  // ---------- sending ----------

  sendMessage(options: { message: ChatMessage } & ImCallbacks<ChatMessage>): void {
    const message = options.message
    message.status = 'sending'
    const upload = this.messages.takeUpload(message)
    if (!upload) return this.enqueue(message, options)
    const refused = this.refusal(message, false)
    if (refused) {
      message.status = 'fail'
      return options.onFailed?.(refused)
    }
    // in line from now on, so the peer gets messages in the order they were sent, not uploaded
    const id = message.messageId
    const out: Outgoing = { message, callbacks: options, timer: null, inFlight: false, uploading: true }
    this.outbox.set(id, out)
    // kept with its file, so that a reload before the upload ends finishes it
    const path = message.payload?.url
    if (isLocalFile(path) && !this.failedKept.has(id)) {
      this.store.put(this.userId, message)
      ;(this.o.readFile ?? (async (p: string) => (await fetch(p)).blob()))(path).then(
        (file) => this.outbox.get(id) === out && this.store.putFile(id, file),
        () => {},
      )
    }
    this.awaitUpload(message, out, upload)
  }

  private awaitUpload(message: ChatMessage, out: Outgoing, upload: Promise<void>): void {
    const id = message.messageId
    const settle = (why: ImFailure | null) => {
      if (this.outbox.get(id) !== out) return
      out.uploading = false
      if (why) {
        this.outbox.delete(id)
        out.message.status = 'fail'
        out.callbacks.onFailed?.(why)
      } else this.store.put(this.userId, out.message)
      this.flush()
    }
    upload.then(
      () => settle(this.refusal(out.message, true)),
      () => settle(failure(LIVE_CODE.failed, 'upload failed')),
    )
  }

  /** why a message cannot go at all; its size is known once its file is stored */
  private refusal(message: ChatMessage, sized: boolean): ImFailure | null {
    if (sized && isLocalFile(message.payload?.url)) return failure(LIVE_CODE.failed, 'file not uploaded')
    if (sized && byteLength(JSON.stringify(wireMessage(message))) > MAX_MESSAGE_BYTES)
      return failure(LIVE_CODE.tooLarge, 'message too large')
    if (!this.socket || this.status === 'disconnected') return failure(LIVE_CODE.notConnected, 'not connected')
    return null
  }

  private enqueue(message: ChatMessage, callbacks: ImCallbacks<ChatMessage>): void {
    const waiting = this.outbox.get(message.messageId)
    if (waiting?.uploading) {
      // the screen takes over a message whose file is still on its way (kept across a reload)
      waiting.callbacks = callbacks
      return
    }
    const refused = this.refusal(message, true)
    if (refused) {
      message.status = 'fail'
      callbacks.onFailed?.(refused)
      return
    }
    const known = this.outbox.get(message.messageId)
    if (known) {
      // the screen takes over a message that was already waiting (kept from an earlier visit)
      known.message = message
      known.callbacks = callbacks
      return this.flush()
    }
    this.failedKept.delete(message.messageId)
    this.outbox.set(message.messageId, { message, callbacks, timer: null, inFlight: false })
    this.store.put(this.userId, message)
    this.flush()
  }

  /** sends what waits, in the order it was given; a peer's messages wait behind one still uploading */
  private flush(): void {
    if (!this.socket?.isReady()) return
    let held: Set<string> | undefined
    for (const [id, out] of this.outbox) {
      if (out.inFlight) continue
      const peer = String(out.message.receiverId)
      if (out.uploading) (held ??= new Set()).add(peer)
      if (held?.has(peer)) continue
      out.inFlight = true
      // offline time does not count: only a live line that never answers fails a message
      out.timer ??= setTimeout(
        () => this.fail(id, out, failure(LIVE_CODE.timeout, 'not acknowledged')),
        this.o.sendTimeoutMs ?? 60_000,
      )
      this.socket.request({ t: 'send', m: wireMessage(out.message) }, (res) => {
        if (this.outbox.get(id) !== out) return
        if (res.code === LIVE_CODE.ok) return this.sent(id, out, res.m)
        // lost line or no answer: keep it for the next connection
        if (res.code === LIVE_CODE.notConnected || res.code === LIVE_CODE.timeout) {
          out.inFlight = false
          return
        }
        // the server could not store it just now: it waits, as offline, and goes again shortly
        if (res.code === LIVE_CODE.unavailable) return this.retryLater(out)
        // another message holds this id: the same message goes again under a new one, once
        if (res.code === LIVE_CODE.idTaken && !out.renamed) {
          this.outbox.delete(id)
          out.message.messageId = newMessageId(this.messages.random)
          out.renamed = true
          out.inFlight = false
          this.outbox.set(out.message.messageId, out)
          return this.flush()
        }
        this.fail(id, out, failure(res.code, String(res.reason ?? 'refused')))
      })
    }
  }

  private retryLater(out: Outgoing): void {
    if (out.timer) clearTimeout(out.timer)
    out.timer = null
    out.retries = (out.retries ?? 0) + 1
    const delay = Math.min(15_000, 500 * 2 ** Math.min(out.retries, 5))
    setTimeout(() => {
      if (this.outbox.get(out.message.messageId) !== out) return
      out.inFlight = false
      this.flush()
    }, delay)
  }

  private sent(id: string, out: Outgoing, stored: LiveResults['send']['m']): void {
    if (out.timer) clearTimeout(out.timer)
    this.outbox.delete(id)
    this.store.remove(id)
    const m = out.message
    m.status = 'success'
    if (stored.timestampLong) m.timestampLong = stored.timestampLong
    this.conversations.add(String(m.receiverId), m, false, m.to?.data as ImConversation['data'])
    out.callbacks.onSuccess?.(m)
    this.emitConversations()
  }

  private fail(id: string, out: Outgoing, why: ImFailure, keep = true): void {
    if (out.timer) clearTimeout(out.timer)
    this.outbox.delete(id)
    out.message.status = 'fail'
    // kept with its failed mark, so it can still be sent again after a reload
    if (keep) this.store.put(this.userId, out.message)
    out.callbacks.onFailed?.(why)
  }

  // ---------- the live conversation list ----------

  latestConversations(options: ImCallbacks<{ content: ImConversationsContent }>): void {
    options.onSuccess?.({ content: this.conversations.content() })
  }

  markPrivateMessageAsRead(options: { userId: string } & ImCallbacks<void>): void {
    const peerId = String(options.userId)
    if (this.conversations.markRead(peerId)) this.emitConversations()
    this.ask({ t: 'read', peerId }, options)
  }

  topPrivateConversation(options: { userId: string; top: boolean } & ImCallbacks<void>): void {
    const peerId = String(options.userId)
    this.ask(
      { t: 'top', peerId, top: !!options.top },
      {
        onSuccess: () => {
          if (this.conversations.setTop(peerId, !!options.top)) this.emitConversations()
          options.onSuccess?.()
        },
        onFailed: options.onFailed,
      },
    )
  }

  removePrivateConversation(options: { userId: string } & ImCallbacks<void>): void {
    const peerId = String(options.userId)
    this.ask(
      { t: 'remove', peerId },
      {
        onSuccess: () => {
          if (this.conversations.remove(peerId)) this.emitConversations()
          options.onSuccess?.()
        },
        onFailed: options.onFailed,
      },
    )
  }

  // one-to-one chats only: there are no groups to pin or remove
  topGroupConversation(options: { groupId: string; top: boolean } & ImCallbacks<void>): void {
    options.onFailed?.(failure(LIVE_CODE.invalid, 'no such group'))
  }

  removeGroupConversation(options: { groupId: string } & ImCallbacks<void>): void {
    options.onFailed?.(failure(LIVE_CODE.invalid, 'no such group'))
  }

  private ask(frame: Extract<ImFrame, { t: RequestKind }>, callbacks: ImCallbacks<void>): void {
    if (!this.socket) return callbacks.onFailed?.(failure(LIVE_CODE.notConnected, 'not connected'))
    this.socket.request(
      frame,
      (res) => {
        if (res.code === LIVE_CODE.ok) callbacks.onSuccess?.()
        else callbacks.onFailed?.(failure(res.code, String(res.reason ?? 'refused')))
      },
      { wait: true },
    )
  }

  // ---------- events ----------

  on<E extends ImEventName>(event: E, handler: ImListener<E>): void {
    this.handlers[event]?.add(handler)
  }

  off<E extends ImEventName>(event: E, handler: ImListener<E>): void {
    this.handlers[event]?.delete(handler)
  }

  private emit<E extends ImEventName>(event: E, payload: ImEventPayload[E]): void {
    const set: Set<ImListener<E>> = this.handlers[event]
    for (const h of [...set]) {
      try {
        h(payload)
      } catch (err) {
        console.error('messaging listener failed', err)
      }
    }
  }

  private emitConversations(): void {
    this.emit(IM_EVENT.CONVERSATIONS_UPDATED, this.conversations.content())
  }

  // ---------- the line ----------

  private onReady(frame: ReadyFrame): void {
    if (String(frame.userId) !== this.userId) {
      // the token belongs to someone else than the id we were asked to connect as
      const cb = this.connectCallbacks
      this.disconnect()
      cb?.onFailed?.(failure(LIVE_CODE.notAllowed, 'token and user id differ'))
      return
    }
    this.status = 'connected'
    this.conversations.reset(Array.isArray(frame.conversations) ? (frame.conversations as ImConversation[]) : [])
    this.countedSinceReady = new Set()
    const cb = this.connectCallbacks
    this.connectCallbacks = null
    const reconnect = this.wasReady || !cb
    this.wasReady = true
    cb?.onSuccess?.()
    if (reconnect) this.emit(IM_EVENT.CONNECTION_CHANGED, { connected: true })
    this.emitConversations()
    this.flush()
  }

  private onFrame(frame: ServerFrame): void {
    if (frame.t === 'read') {
      if (this.conversations.markRead(String(frame.peerId))) this.emitConversations()
      return
    }
    if (frame.t !== 'msg' || !frame.m || typeof frame.m !== 'object') return
    const m = frame.m as ChatMessage
    const id = String(m.messageId)
    this.socket?.send({ t: 'got', ids: [id] })
    const own = String(m.senderId) === this.userId
    const peerId = own ? String(m.receiverId) : String(m.senderId)
    const counted = !this.countedSinceReady.has(id)
    if (counted) {
      this.countedSinceReady.add(id)
      // the ready list already counted what waited for this user while away
      this.conversations.add(peerId, m, !own && !frame.backlog, frame.peer as ImConversation['data'])
    }
    if (!this.seen.has(id)) {
      this.remember(id)
      this.emit(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, m)
    }
    if (counted) this.emitConversations()
  }

  private remember(id: string): void {
    this.seen.add(id)
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string)
  }

  private onDown(info: { final: boolean; unauthorized: boolean }): void {
    for (const out of this.outbox.values()) {
      out.inFlight = false
      if (out.timer) clearTimeout(out.timer)
      out.timer = null
    }
    if (this.status === 'connected' || info.unauthorized)
      this.emit(IM_EVENT.CONNECTION_CHANGED, { connected: false, ...(info.unauthorized ? { ended: true } : {}) })
    if (!info.final) {
      // the first attempt failing is reported once; the socket keeps trying all the same
      const first = this.status === 'connecting' ? this.connectCallbacks : null
      this.connectCallbacks = null
      this.status = 'reconnecting'
      first?.onFailed?.(failure(LIVE_CODE.notConnected, 'hub unreachable'))
      return
    }
    const cb = this.connectCallbacks
    this.connectCallbacks = null
    if (this.socket) this.disconnect()
    if (info.unauthorized) cb?.onFailed?.(failure(401, 'unauthorized'))
  }
}

/** what travels: the recipient's profile and the local status stay on this device */
function wireMessage(m: ChatMessage): OutgoingMessage {
  const wire: OutgoingMessage = {
    messageId: m.messageId,
    receiverId: String(m.receiverId),
    type: m.type,
    payload: m.payload,
    timestamp: m.timestamp,
  }
  if (m.notification) wire.notification = m.notification
  return wire
}
