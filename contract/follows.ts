// Follows: who follows whom, the counts and the lists of followers and followings.
import type { ListPage, PersonSummary } from './endpoints.ts'
import { id, obj, optionalId, paging } from './schemas.ts'

/**
 * Shared by adding, deleting and the mutual check, so a change here alters all three requests.
 * Only `attentionuser` is required inside the wrapper.
 */
const followPair = obj({ MAttention: obj({ userid: optionalId, attentionuser: id }, ['attentionuser']) }, [
  'MAttention',
])
/**
 * Unlike the pair, `userid` sits at the top level beside the paging members, with no `MAttention`
 * wrapper.
 */
const ownerPage = obj({ userid: optionalId, ...paging })

export const followBodies = {
  addMattention: followPair,
  deleteMattention: followPair,
  getAttentionEachOther: followPair,
  findListUser: obj({ userId: optionalId }),
  findAttentionCountMattention: obj({ MAttention: obj({ userid: optionalId }) }, ['MAttention']),
  findAttentionUsersMattention: ownerPage,
  mattentionFindList: ownerPage,
  findAttentionedUsersMattention: ownerPage,
}

export interface FollowChange {
  count: number
  eachOther: 0 | 1
  notify: 0 | 1
  /** why nothing changed */
  message?: string
}

export interface FollowRow {
  userid: number
  attentionuser: number
  attentionEachOther: 0 | 1
  /**
   * Optional, so a row can arrive without its person: check before reading the nickname.
   */
  muserinfo?: PersonSummary & { intro: string; sex: number }
}

/**
 * Keys must match those of `followBodies`; `ReplyOf` turns a key with no reply into `never`.
 */
export interface FollowReplies {
  addMattention: FollowChange
  deleteMattention: FollowChange
  getAttentionEachOther: { result: 0 | 1 }
  findListUser: { attentionUsers: number[] }
  /**
   * Both counts stay required even with `hidden` set, so their absence can't signal a hidden list.
   */
  findAttentionCountMattention: { attentionedCount: number; attentionCount: number; hidden?: 1 }
  findAttentionUsersMattention: ListPage<FollowRow>
  mattentionFindList: ListPage<FollowRow>
  findAttentionedUsersMattention: ListPage<FollowRow>
}
