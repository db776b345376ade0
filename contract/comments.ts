// Comments on moments and the replies to them.
import type { ListPage, PersonSummary } from './endpoints.ts'
import { array, id, obj, optionalId, paging, text } from './schemas.ts'

export const commentBodies = {
  findByMomentidComment: obj({ MComment: obj({ momentid: id }, ['momentid']), ...paging }, ['MComment']),
  addComment: obj(
    {
      MComment: obj(
        { momentid: id, content: text(500), replyuser: optionalId, replyeduser: optionalId, commentid: optionalId },
        ['momentid', 'content'],
      ),
    },
    ['MComment'],
  ),
  deleteComment: obj({ ids: array(id, { minItems: 1, maxItems: 100 }), momentid: optionalId }, ['ids']),
  findAllComment: obj({ MComment: obj({}), ...paging }),
}

/** A comment (`MComment`): `commentid` names the top-level comment a reply belongs to, '' for a top-level one. */
export interface CommentRecord {
  id: number
  momentid: number
  content: string
  /** ISO 8601 with its offset */
  createtime: string
  replyuser: number
  replyeduser: number
  commentid: number | ''
  replyuserinfo?: PersonSummary
  replyeduserinfo?: PersonSummary
  /** the replies of a top-level comment */
  comments?: CommentRecord[]
}

export interface CommentReplies {
  findByMomentidComment: ListPage<CommentRecord> & { total: number }
  addComment: { count: number; message?: string }
  deleteComment: { count: number; deleted?: number }
  findAllComment: ListPage<CommentRecord>
}
