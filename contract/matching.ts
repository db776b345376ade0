// The match tab: the searches left today, a search, and the history of matches.
import type { ListPage, PersonSummary } from './endpoints.ts'
import { int32, obj, optionalId, paging } from './schemas.ts'

export const matchBodies = {
  findMatchCountAccount: obj({ userId: optionalId }),
  matchingRule: obj({ userid: optionalId }),
  findListMatchhistory: obj({ userid: optionalId, inchat: int32, ...paging }),
}

/** What the match tab shows of a person it found. */
export type MatchedProfile = PersonSummary & { sex: number; intro: string; age: string }

/** A match found: the account and its profile. */
export interface MatchFound {
  User: { id: number; nickname: string }
  Userinfo: MatchedProfile
}

/** An entry of the match history. */
export interface MatchHistoryRow {
  id: number
  userid: number
  matchinuser: number
  matchingtime: string
  muserinfo?: PersonSummary & { sex: number }
}

export interface MatchReplies {
  /** `count` the searches left today */
  findMatchCountAccount: { count: number; used: number; quota: number }
  /** a match, or none found ({}), or why no search was made */
  matchingRule: MatchFound | { User?: undefined; Userinfo?: undefined; message?: string }
  findListMatchhistory: ListPage<MatchHistoryRow>
}
