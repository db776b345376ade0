// The frames our live hubs and their browser clients exchange. Every frame is one JSON object
// with a `t` member naming its kind; requests carry an `id` that their answer (`res`) repeats.
// Each kind a client may send has a schema here: the hubs check every frame against it before
// use, and the clients build their frames from the same types.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

export const LIVE_PATHS = {
  im: '/ws/im',
  rtm: '/ws/rtm',
  push: '/ws/push',
} as const

/** Longest chat text, in characters; the push notice after a message carries it whole. */
export const MAX_CHAT_TEXT = 700

/** Largest serialised message (type + payload + notification) the messaging hub stores. */
export const MAX_MESSAGE_BYTES = 16 * 1024
/** Largest signalling peer message text. */
export const MAX_PEER_TEXT_BYTES = 4 * 1024
/** Frames above this close the socket; it stays well above the message limits so that an
 * oversized message gets a refusal instead of a broken connection. */
export const MAX_FRAME_BYTES = 256 * 1024
/** Peers per presence query or subscription call. */
export const MAX_PEERS_PER_CALL = 512
/** Message ids per delivery acknowledgement the hub takes. */
export const MAX_IDS_PER_ACK = 500

/** Close codes of our sockets (4000–4999 are the application's). */
export const CLOSE = {
  /** missing, unknown or expired token: the client must not retry with it */
  unauthorized: 4001,
  /** first frame was not an authentication */
  protocol: 4002,
  /** the same client signed in again elsewhere */
  replaced: 4003,
  /** the token could not be checked just now (the server's database is away): come back shortly */
  unavailable: 1013,
  /** the account has as many sockets of this kind open as it may: the client tries again later */
  tooManySockets: 4004,
} as const

/** Sockets of one kind an account may hold open on one node (a tab holds one of each). */
export const MAX_SOCKETS_PER_ACCOUNT = 16

/** Failure codes answered in `res` frames and message acknowledgements. */
export const LIVE_CODE = {
  ok: 0,
  failed: 1,
  offline: 2,
  notAllowed: 3,
  blocked: 4,
  // 5 stays free: an invitation answer of 5 means "sent" to the app
  invalid: 6,
  tooLarge: 7,
  timeout: 8,
  notConnected: 9,
  /** the message id already belongs to another message: send it again under a new id */
  idTaken: 10,
  /** the server could not store it just now (its database is away): nothing was kept, send it again shortly */
  unavailable: 11,
  /** too many messages or calls in a short time: the client tells the user to wait a moment */
  tooMany: 12,
} as const

// ---------- members ----------

/** A user id as the clients write it: digits, or a number; ids are 32-bit in the database. */
const UserId = Type.Union([
  Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  Type.String({ pattern: '^[0-9]{1,10}$' }),
])
const RequestId = Type.Optional(Type.Number())
export const MESSAGE_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$'
const ChannelId = Type.String({ maxLength: 64 })

/** A frame kind: `t` fixed to its name, unknown members dropped by the hubs. */
function frame<K extends string, P extends Record<string, TSchema>>(t: K, members: P) {
  return Type.Object({ t: Type.Literal(t), id: RequestId, ...members }, { additionalProperties: false })
}

// ---------- what clients send ----------

/** The first frame: the access token, or (push hub) the client id and secret it was issued. */
export const AuthFrame = frame('auth', {
  token: Type.Optional(Type.String()),
  clientId: Type.Optional(Type.String()),
  secret: Type.Optional(Type.String()),
})
/** The keep-alive, answered with a pong before any frame is checked: it needs no schema. */
type PingFrame = { t: 'ping'; id?: number }

export const OutgoingMessage = Type.Object(
  {
    messageId: Type.String({ pattern: MESSAGE_ID_PATTERN }),
    receiverId: UserId,
    type: Type.String({ pattern: '^[A-Za-z]{1,20}$' }),
    payload: Type.Record(Type.String(), Type.Unknown()),
    /** ms since the epoch, within the range of a date */
    timestamp: Type.Optional(Type.Number({ minimum: 0, maximum: 8.64e15 })),
    notification: Type.Optional(
      Type.Object({ title: Type.String(), body: Type.String() }, { additionalProperties: false }),
    ),
  },
  { additionalProperties: false },
)

/** Frames of the messaging hub. */
export const ImFrames = {
  send: frame('send', { m: OutgoingMessage }),
  /** delivered: the receiver got these messages */
  got: frame('got', { ids: Type.Array(Type.String()) }),
  read: frame('read', { peerId: UserId }),
  top: frame('top', { peerId: UserId, top: Type.Optional(Type.Boolean()) }),
  remove: frame('remove', { peerId: UserId }),
}

/** Frames of the signalling hub: peer messages, presence, invitations, voice channels. */
export const RtmFrames = {
  peer: frame('peer', { peerId: UserId, text: Type.Optional(Type.String()) }),
  query: frame('query', { peerIds: Type.Array(UserId, { maxItems: MAX_PEERS_PER_CALL }) }),
  subscribe: frame('subscribe', { peerIds: Type.Array(UserId, { maxItems: MAX_PEERS_PER_CALL }) }),
  invite: frame('invite', {
    calleeId: UserId,
    channelId: Type.Optional(ChannelId),
    content: Type.Optional(Type.String()),
  }),
  cancel: frame('cancel', { calleeId: UserId }),
  accept: frame('accept', { callerId: UserId, response: Type.Optional(Type.String()) }),
  refuse: frame('refuse', { callerId: UserId, response: Type.Optional(Type.String()) }),
  'rtc-join': frame('rtc-join', { channelId: ChannelId }),
  /** `lost`: the call's line or sound failed, rather than a hang-up */
  'rtc-leave': frame('rtc-leave', { channelId: ChannelId, lost: Type.Optional(Type.Boolean()) }),
  /** WebRTC negotiation relayed to the other end of the channel */
  'rtc-signal': frame('rtc-signal', { channelId: ChannelId, to: UserId, data: Type.Unknown() }),
}

const PushSubscriptionSchema = Type.Object(
  {
    endpoint: Type.String({ pattern: '^https://', maxLength: 1024 }),
    keys: Type.Object({
      p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{40,200}={0,2}$' }),
      auth: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}={0,2}$' }),
    }),
  },
  { additionalProperties: false },
)

/** Frames of the push hub: the browser's Web Push subscription, and whether its app is on screen. */
export const PushFrames = {
  webpush: frame('webpush', { subscription: PushSubscriptionSchema }),
  /** the subscription ended (sign-out, or notifications switched off); all of the device's when none is named */
  unwebpush: frame('unwebpush', { endpoint: Type.Optional(Type.String({ maxLength: 1024 })) }),
  /** the app is on screen (true) or hidden: only a device with no screen gets its pushes through Web Push */
  visible: frame('visible', { visible: Type.Boolean() }),
}
export type PushFrame = FrameOf<typeof PushFrames>

export type FrameSchemas = Record<string, TSchema>
type FrameOf<S extends FrameSchemas> = { [K in keyof S]: Static<S[K]> }[keyof S]

export type AuthFrame = Static<typeof AuthFrame>
export type OutgoingMessage = Static<typeof OutgoingMessage>
export type ImFrame = FrameOf<typeof ImFrames>
export type RtmFrame = FrameOf<typeof RtmFrames>
export type ClientFrame = AuthFrame | PingFrame | ImFrame | RtmFrame | PushFrame

// ---------- what the hubs send ----------

export type LiveCode = (typeof LIVE_CODE)[keyof typeof LIVE_CODE]

/** A peer's presence: `state` 0 online, 1 offline. */
export interface PeerPresence {
  peerId: string
  state: 0 | 1
}

/** A relay or stun server the voice channel may use. */
export interface LiveIceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

/** What a request of each kind answers beside `code` ok. */
export interface LiveResults {
  /** the stored message's id and the server's time of it */
  send: { m: { messageId: string; timestampLong: number } }
  read: Record<never, never>
  top: Record<never, never>
  remove: Record<never, never>
  peer: Record<never, never>
  query: { peerOnlineStatus: PeerPresence[] }
  subscribe: Record<never, never>
  invite: Record<never, never>
  cancel: Record<never, never>
  accept: Record<never, never>
  refuse: Record<never, never>
  /** who is in the channel already, and the servers to reach them through */
  'rtc-join': { members: string[]; iceServers: LiveIceServer[] }
  /** `record`: this end was the first to leave the channel, so it leaves the call's record */
  'rtc-leave': { record: boolean }
  webpush: Record<never, never>
  unwebpush: Record<never, never>
  visible: Record<never, never>
}
export type RequestKind = keyof LiveResults

/** A refused or failed request of any kind (one the hub could not read included). */
export interface LiveFailure {
  code: Exclude<LiveCode, typeof LIVE_CODE.ok>
  reason?: string
}

/** The answer to a request of kind `K`: its results, or a failure. */
export type LiveAnswer<K extends RequestKind> = ({ code: typeof LIVE_CODE.ok } & LiveResults[K]) | LiveFailure

/** The `res` frame answering a request, which repeats its `id`. */
export type ResFrame<K extends RequestKind = RequestKind> = { t: 'res'; id: number } & LiveAnswer<K>

/** A frame the hub could not take: bad JSON, an unknown kind or members of the wrong shape.
 * A request (a frame with a numeric `id`) gets a `res` with code `invalid` instead. */
export interface ErrorFrame {
  t: 'error'
  code: number
  reason: string
}

export interface ReadyFrame {
  t: 'ready'
  userId: string
  [k: string]: unknown
}

/** A stored message as it travels to its receiver; user ids travel as texts. */
export interface LiveMessage {
  messageId: string
  senderId: string
  receiverId: string
  type: string
  payload: Record<string, unknown>
  timestamp: number
  timestampLong: number
  isRead: '0' | '1'
  notification?: { title: string; body: string }
}

/**
 * The text of a signalling peer message that the system itself reads: an operator's notice
 * (types 1–3; `ext` 1 when it concerns a conversation) or a read receipt (type 4, from the reader).
 */
export interface NoticeText {
  type: number
  content: string
  ext: number
}
export interface ReceiptText {
  type: 4
  friendId: string
  userId: string
  /** the ids of the messages read */
  messages: string[]
}
/** A peer's text as it arrives: another user wrote it, so every member is still to be checked. */
export type PeerText = { [M in keyof NoticeText | keyof ReceiptText]?: unknown }

/** Who sent a message, as its receiver shows him. */
export interface LivePeer {
  nickname: string
  headportrait: string
  userid: string
}

export type ServerFrame =
  | ReadyFrame
  | ResFrame
  | ErrorFrame
  | { t: 'pong' }
  /** a message for this user (or from him, on his other devices); `backlog` when it waited
   * while he was away, which the ready frame's unread counts already hold */
  | { t: 'msg'; m: LiveMessage; peer?: LivePeer; backlog?: true }
  /** this user read a peer's messages on another of his devices */
  | { t: 'read'; peerId: string }
  /** a signalling event, named by its `rtmEvent` */
  | { t: 'event'; e: { rtmEvent: string; [k: string]: unknown } }
  /** `left` carries `lost` when the other end's line or sound failed rather than it hung up, and
   * `record` when it is gone without leaving the call's record, which this end then leaves */
  | {
      t: 'rtc'
      kind: 'joined' | 'left' | 'signal'
      channelId: string
      uid: string
      data?: unknown
      lost?: true
      record?: true
    }
  | { t: 'push'; message: { content: string; payload: Record<string, unknown> } }

/** Any frame as it comes off the wire, before its kind is known. */
export type AnyFrame = { t: string; id?: number; [k: string]: unknown }

export function byteLength(text: string): number {
  return new TextEncoder().encode(text).length
}

/** The WebSocket address of a hub path on an http(s) host such as "https://example.com". */
export function wsUrl(host: string, path: string): string {
  const base = host.replace(/\/$/, '').replace(/^http(s?):/i, 'ws$1:')
  return base + path
}
