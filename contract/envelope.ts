// The reply envelope of the API server and the message server: every endpoint answers
// `{ code, msg, data }`, a success with code 200 and its data, a refusal with its code, the words
// a person reads in `msg`, and no data. The server writes these codes and texts, the app reads them.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

/** The codes of an envelope as the server answers them. */
export const API_CODE = {
  ok: 200,
  /** a malformed or refused request: `msg` says what to change */
  invalid: 400,
  /** the token is missing, expired or revoked: sign in again */
  unauthorized: 401,
  /** the caller may not do this (another user's data, not the owner) */
  forbidden: 403,
  tooMany: 429,
  /** a failure inside the server; its details stay in the server's log */
  server: 500,
  /** a store (the database, Redis) is away just now: try again in a moment */
  unavailable: 503,
  /** the media folder is full */
  noSpace: 507,
} as const

/** What the server says with the codes that have words of their own. */
export const API_TEXT = {
  ok: '成功',
  unauthorized: '身份标识失效，请重新登录',
  forbidden: '无权操作其他用户的数据',
  server: '后台服务处理异常，请稍后再试或联系平台客服',
  tooMany: '请求过于频繁，请稍后再试',
  unavailable: '服务暂时不可用，请稍后重试',
  noSpace: '存储空间不足，请稍后再试',
} as const satisfies Partial<Record<keyof typeof API_CODE, string>>
