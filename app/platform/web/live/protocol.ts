// The frames our live hubs and their browser clients exchange. Every frame is one JSON object
// with a `t` member naming it; requests carry an `id` that their answer (`res`) repeats.
// The server imports this module too, so both ends agree on paths and limits.

export const LIVE_PATHS = {
  im: '/ws/im',
  rtm: '/ws/rtm',
  push: '/ws/push',
} as const

/** Largest serialised message (type + payload + notification) the messaging hub stores. */
export const MAX_MESSAGE_BYTES = 16 * 1024
/** Largest signalling peer message text. */
export const MAX_PEER_TEXT_BYTES = 4 * 1024
/** Frames above this close the socket; it stays well above the message limits so that an
 * oversized message gets a refusal instead of a broken connection. */
export const MAX_FRAME_BYTES = 256 * 1024
/** Peers per presence query or subscription call. */
export const MAX_PEERS_PER_CALL = 512

/** Close codes of our sockets (4000–4999 are the application's). */
export const CLOSE = {
  /** missing, unknown or expired token: the client must not retry with it */
  unauthorized: 4001,
  /** first frame was not an authentication */
  protocol: 4002,
  /** the same client signed in again elsewhere */
  replaced: 4003,
} as const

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
} as const

export interface AuthFrame {
  t: 'auth'
  token: string
}

export interface ResFrame {
  t: 'res'
  id: number
  code: number
  [k: string]: unknown
}

export type AnyFrame = { t: string; id?: number; [k: string]: unknown }

export function byteLength(text: string): number {
  return new TextEncoder().encode(text).length
}

/** The WebSocket address of a hub path on an http(s) host such as "https://example.com". */
export function wsUrl(host: string, path: string): string {
  const base = host.replace(/\/$/, '').replace(/^http(s?):/i, 'ws$1:')
  return base + path
}
