// System messages: the notices of conversations, follows and comments a user receives.
import type { ListPage, PersonSummary } from './endpoints.ts'
import { obj, optionalId, paging } from './schemas.ts'

export const noticeBodies = {
  findAllMessages: obj({ userid: optionalId, ...paging }),
  findAllWithSenderMessages: obj({ userid: optionalId, ...paging }),
}

/** A system message (`notices`): `type` 1 conversation, 2 social, 3 comment. */
export interface NoticeRecord {
  id: number
  sender: number
  receiver: number
  type: number
  content: string
  ext: number
  updateTime: string
  senderInfo?: PersonSummary
  /** the moment a comment notice is about */
  momentId?: number
}

export interface NoticeReplies {
  findAllMessages: ListPage<NoticeRecord>
  findAllWithSenderMessages: ListPage<NoticeRecord>
}
