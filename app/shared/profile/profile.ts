// The one request that reads a user's profile (`ProfileRecord`, `MUserinfo` in bodies) and how
// its avatar is shown. The account record of the sign-in is a different thing (`UserInfo`).
import type { AppConfig } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import { avatarPicture, type Picture } from '../../core/media.ts'
import { callEndpoint } from '../../core/page.ts'
import type { ReplyCallback } from '../../core/webrequest.ts'
import type { ReplyOf, RequestOf } from '../../../contract/endpoints.ts'

/** no record, or a record without members */
export function isEmptyProfile(data: unknown): boolean {
  if (data === null || data === undefined || typeof data !== 'object') return true
  return Object.keys(data as object).length === 0
}

/** a profile's avatar in a frame of fixed size (`frame` CSS pixels) */
export function profileAvatar(
  config: AppConfig,
  profile: { headportrait?: string | null } | null | undefined,
  frame: number,
): Picture {
  return avatarPicture(config, profile?.headportrait, frame)
}

/** `findByidUserinfo`: whose profile, the viewer (home page only) and whether with the album */
export function readProfile(
  ctx: AppContext,
  query: { userid: string | number; viewer?: string | number; isall: 0 | 1 },
  options: { loading?: string; context?: unknown },
  callback: ReplyCallback<ReplyOf<'findByidUserinfo'>>,
): void {
  const param: RequestOf<'findByidUserinfo'> = { MUserinfo: { userid: query.userid }, isall: query.isall }
  if (query.viewer !== undefined) param.userid = query.viewer
  callEndpoint(ctx, 'findByidUserinfo', param, { ...options, token: 1 }, callback)
}
