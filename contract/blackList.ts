// The black list: whom a user shields, and taking them off again.
import type { ListPage, PersonSummary } from './endpoints.ts'
import { id, obj, optionalId, paging } from './schemas.ts'

/**
 * Shared by adding and removing, so a change here alters both requests; `shieldUser` must be
 * given, `user` may be left out.
 */
const blackListEntry = obj({ MBlackList: obj({ user: optionalId, shieldUser: id }, ['shieldUser']) }, ['MBlackList'])

export const blackListBodies = {
  shieldUser: blackListEntry,
  removeFromBlackList: blackListEntry,
  blackList: obj({ user: optionalId, ...paging }),
}

export interface BlackListRow {
  id: number
  user: number
  shieldUser: number
  /**
   * May be absent, so a reader of the list needs a fallback to the bare `shieldUser` id.
   */
  shieldUserInfo?: PersonSummary
}

export interface BlackListReplies {
  shieldUser: { count: number; message?: string }
  removeFromBlackList: { count: number }
  blackList: ListPage<BlackListRow>
}
