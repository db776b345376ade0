// The live services the app talks to besides its HTTP API: instant messaging, signalling
// (peer messages, call invitations, presence), the voice channel and cloud functions.
// The screens see only these interfaces; app/platform/web implements them over our hubs,
// app/testing fakes them.

import type { CloudFunction } from '../../contract/cloud.ts'
import type { ReplyOf, RequestOf } from '../../contract/endpoints.ts'
import type { LiveResults, PeerPresence } from '../../contract/live.ts'
import type { MessageRecord } from '../../contract/messageServer.ts'

// ---------- instant messaging ----------

export const IM_EVENT = {
  PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
  CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
  /** the line came back after a loss, or went down after being up: {connected} */
  CONNECTION_CHANGED: 'CONNECTION_CHANGED',
  /** what an earlier visit left waiting is back in the outbox: {peers} it goes to */
  PENDING_RESTORED: 'PENDING_RESTORED',
} as const
export type ImEventName = (typeof IM_EVENT)[keyof typeof IM_EVENT]

export const IM_SCENE = {
  PRIVATE: 'private',
  GROUP: 'group',
} as const
export type ImScene = (typeof IM_SCENE)[keyof typeof IM_SCENE]

export type MessageType = 'text' | 'image' | 'audio' | 'video' | 'voiceCall' | 'order' | 'file'

/** Recipient of a live message: the peer, the scene and the peer's profile record. */
export interface ImTarget {
  id: string
  type: ImScene
  data?: Record<string, unknown>
}

export interface ImNotification {
  title: string
  body: string
}

/**
 * One chat message: the stored record of the message server and the live hub, as a chat holds
 * it while it is still being built and sent (no server time and read mark yet), so a chat keeps
 * live and stored messages in one list.
 */
export interface ChatMessage extends Omit<MessageRecord, 'type' | 'payload' | 'timestampLong' | 'isRead'> {
  type: MessageType | string
  payload: Record<string, any>
  timestampLong?: number
  isRead?: MessageRecord['isRead']
  status?: 'new' | 'sending' | 'success' | 'fail'
  to?: ImTarget
}

/** An own message as every `create…Message` answers it: not sent yet, timed by this device. */
export function newChatMessage(o: {
  messageId: string
  senderId: string
  type: string
  to: ImTarget
  payload: Record<string, any>
  notification?: ImNotification
}): ChatMessage {
  const message: ChatMessage = {
    messageId: o.messageId,
    senderId: o.senderId,
    receiverId: String(o.to.id),
    type: o.type,
    payload: o.payload,
    timestamp: Date.now(),
    status: 'new',
    to: o.to,
  }
  if (o.notification) message.notification = o.notification
  return message
}

/** A conversation as the live service keeps it. */
export interface ImConversation {
  type: ImScene
  userId?: string
  groupId?: string
  unread: number
  top?: boolean
  lastMessage?: ChatMessage
  data?: { nickname?: string; headportrait?: string; [k: string]: unknown }
}

export interface ImConversationsContent {
  conversations: ImConversation[]
  unreadTotal: number
}

export interface ImFailure {
  code: number | string
  content: string
}

export interface ImCallbacks<T = unknown> {
  onSuccess?: (result: T) => void
  onFailed?: (error: ImFailure) => void
}

export type ImConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting'

export interface ImFileMessageOptions {
  to: ImTarget
  /** a picked file: its local path, or the picker's or recorder's record as it answered
   * (`path`, or `tempFilePath`; for audio `duration` is the recorder's, in ms) */
  file:
    string | { path?: string; tempFilePath?: string; size?: number; duration?: number; name?: string; type?: string }
  onProgress?: (percent: number) => void
  notification?: ImNotification
}

export interface ImClient {
  connect(options: { id: string; data?: Record<string, unknown> } & ImCallbacks<void>): void
  disconnect(options?: ImCallbacks<void>): void
  getConnectionStatus(): ImConnectionStatus

  createTextMessage(options: { text: string; to: ImTarget; notification?: ImNotification }): ChatMessage
  createImageMessage(options: ImFileMessageOptions): ChatMessage
  createAudioMessage(options: ImFileMessageOptions): ChatMessage
  createVideoMessage(options: ImFileMessageOptions): ChatMessage
  createCustomMessage(options: {
    type: string
    payload: Record<string, unknown>
    to: ImTarget
    notification?: ImNotification
  }): ChatMessage

  /** answers onSuccess with the sent record; the record's `status` goes "sending" → "success" | "fail" */
  sendMessage(options: { message: ChatMessage } & ImCallbacks<ChatMessage>): void

  /** own messages to this peer that wait to go out, this visit's and those kept from earlier ones */
  getPendingMessages(peerId: string): ChatMessage[]

  latestConversations(options: ImCallbacks<{ content: ImConversationsContent }>): void
  markPrivateMessageAsRead(options: { userId: string } & ImCallbacks<void>): void
  topPrivateConversation(options: { userId: string; top: boolean } & ImCallbacks<void>): void
  topGroupConversation(options: { groupId: string; top: boolean } & ImCallbacks<void>): void
  removePrivateConversation(options: { userId: string } & ImCallbacks<void>): void
  removeGroupConversation(options: { groupId: string } & ImCallbacks<void>): void

  on(event: typeof IM_EVENT.PRIVATE_MESSAGE_RECEIVED, handler: (message: ChatMessage) => void): void
  on(event: typeof IM_EVENT.CONVERSATIONS_UPDATED, handler: (content: ImConversationsContent) => void): void
  /** `ended`: the server ended the session the line was opened with (signed out elsewhere, suspended) */
  on(
    event: typeof IM_EVENT.CONNECTION_CHANGED,
    handler: (change: { connected: boolean; ended?: boolean }) => void,
  ): void
  on(event: typeof IM_EVENT.PENDING_RESTORED, handler: (restored: { peers: string[] }) => void): void
  off(event: ImEventName, handler: (...args: any[]) => void): void
}

/** What the shell hands the screens as `imModule`: the messaging constants. */
export interface ImModule {
  IM_EVENT: typeof IM_EVENT
  IM_SCENE: typeof IM_SCENE
}

// ---------- signalling ----------

/** Every callback of the signalling service answers one record; `code` 0 is success. */
export interface RtmResult {
  code: number
  [k: string]: any
}
export type RtmCallback = (result: RtmResult) => void

export type RtmEventName =
  | 'onPeerMessageReceived'
  | 'onPeersOnlineStatusChanged'
  | 'onRemoteInvitationReceived'
  | 'onRemoteInvitationRefused'
  | 'onRemoteInvitationCanceled'
  | 'onRemoteInvitationFailure'
  | 'onRemoteInvitationAccepted'
  | 'onLocalInvitationAccepted'
  | 'onLocalInvitationRefused'
  | 'onLocalInvitationFailure'
  | 'onLocalInvitationReceivedByPeer'
  | 'onLocalInvitationCanceled'
  | 'onConnectionStateChanged'
  | 'onMemberCountUpdated'
  | 'onAttributesUpdated'
  | 'onChannelMessageReceived'
  | 'onMemberJoined'
  | 'onMemberLeft'

/** a peer's presence: `state` 0 online, 1 offline */
export type PeerOnlineState = PeerPresence

/** The presence answer as the hub gives it: each asked peer's state; none when the question failed. */
export type PresenceAnswer = { code: number; reason?: string } & LiveResults['query']

export interface RtmEvent {
  rtmEvent: RtmEventName
  /** onPeerMessageReceived */
  text?: string
  peerId?: string
  /** onPeersOnlineStatusChanged */
  peersStatus?: PeerOnlineState[]
  /** invitations */
  callerId?: string
  calleeId?: string
  channelId?: string
  content?: string
  response?: string
  /** onConnectionStateChanged */
  state?: number
  reason?: number
  [k: string]: unknown
}

export interface SignallingService {
  setCallBack(handler: (event: RtmEvent) => void): void
  createInstance(options: { appId: string }, callback: RtmCallback): void
  login(options: { token: string; userId: string }, callback: RtmCallback): void
  logout(callback: RtmCallback): void
  setCallEventListener(callback: RtmCallback): void
  sendMessageToPeer(
    options: { peerId: string; text: string; enableHistoricalMessaging: boolean; enableOfflineMessaging: boolean },
    callback: RtmCallback,
  ): void
  /** code 0 or 5: sent */
  sendLocalInvitation(options: { channelId: string; calleeId: string; content: string }, callback: RtmCallback): void
  cancelLocalInvitation(options: { channelId: string; calleeId: string; content: string }, callback: RtmCallback): void
  acceptRemoteInvitation(options: { calleeId: string; response: string }, callback: RtmCallback): void
  refuseRemoteInvitation(options: { calleeId: string; response: string }, callback: RtmCallback): void
  queryPeersOnlineStatus(options: { peerIds: string[] }, callback: (answer: PresenceAnswer) => void): void
  subscribePeersOnlineStatus(options: { peerIds: string[] }, callback: RtmCallback): void
}

// ---------- voice channel ----------

/** `onConnectionLost`: the call's sound stayed gone, or its signalling line went down */
export type RtcEngineEventName =
  | 'onJoinChannelSuccess'
  | 'onUserJoined'
  | 'onUserOffline'
  | 'onLeaveChannel'
  | 'onConnectionLost'
  | 'onWarning'
  | 'onError'

export interface RtcEngineEvent {
  engineEvent: RtcEngineEventName
  uid?: string
  channelId?: string
  warningCode?: number
  errorCode?: number
  /** onUserOffline: the peer's line or sound failed rather than he hung up */
  lost?: boolean
  /** onUserOffline: the peer is gone without leaving the call's record, which this end leaves */
  record?: boolean
}

export interface VoiceChannel {
  setCallBack(handler: (event: RtcEngineEvent) => void): void
  create(options: { appId: string }, callback?: RtmCallback): void
  setClientRole(options: { role: number }, callback?: RtmCallback): void
  joinChannel(options: { token: string; channelId: string; uid: string }, callback?: RtmCallback): void
  /** answers `record` true when this end, the first to leave, leaves the call's record; `lost` when the call failed */
  leaveChannel(callback?: RtmCallback, options?: { lost?: boolean }): void
  muteLocalAudioStream(options: { muted: boolean }, callback?: RtmCallback): void
  setEnableSpeakerphone(options: { enabled: boolean }, callback?: RtmCallback): void
  enableInEarMonitoring(options: { enabled: boolean }, callback?: RtmCallback): void
  destroyRtc(callback?: RtmCallback): void
}

// ---------- cloud functions ----------

/** a call of one server function: its body and its reply are the contract's */
export type CloudCall = {
  [N in CloudFunction]: {
    name: N
    data: RequestOf<N>
    success?: (result: ReplyOf<N>) => void
    fail?: (error: { errMsg: string }) => void
  }
}[CloudFunction]

export interface CloudFunctions {
  /** runs a server function; answers once through success or fail */
  callFunction(options: CloudCall): void
}

export interface Services {
  imModule: ImModule
  /** builds the one messaging client of the process (the shell calls it once at start) */
  createImClient(options: { host: string; appkey: string; allowNotification: boolean; modules: string[] }): ImClient
  /** the one signalling handle of the process */
  signalling: SignallingService
  /** builds a voice channel engine for one call */
  createVoiceChannel(): VoiceChannel
  cloud: CloudFunctions
}
