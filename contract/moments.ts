// Moments and their likes: the bodies the server checks and the replies the moment lists read.
import { Type } from '@sinclair/typebox'
import type { ListPage, PersonSummary } from './endpoints.ts'
import { MOMENT_TEXT_MAX } from './forms.ts'
import { array, flag, id, int32, obj, optionalId, paging, text } from './schemas.ts'

/** pictures of one moment; a video stands alone */
export const MOMENT_PICTURES_MAX = 9

/** 1 picture, 2 video */
const mediaKind = Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] })
const like = obj({ MCommentagree: obj({ momentid: id, userid: optionalId }, ['momentid']) }, ['MCommentagree'])

export const momentBodies = {
  addMoments: obj(
    {
      MMoments: obj({ userid: optionalId, ispublic: flag, iscommented: flag, info: text(MOMENT_TEXT_MAX) }, ['info']),
      list: array(obj({ url: text(120), type: mediaKind }, ['url', 'type']), { maxItems: MOMENT_PICTURES_MAX }),
    },
    ['MMoments'],
  ),
  /** `isRecommend` 2: the moments of followed authors only */
  findAllMoments: obj({
    Moments: obj({ status: int32 }),
    userid: optionalId,
    isRecommend: Type.Unsafe<1 | 2 | 3>({ type: 'integer', enum: [1, 2, 3] }),
    ...paging,
  }),
  findByUseridPageMoments: obj(
    { Moments: obj({ userid: optionalId }), userid: optionalId, isRecommend: int32, ...paging },
    ['Moments'],
  ),
  findByidMoments: obj({ id: optionalId, MMoments: obj({ id: optionalId }) }),
  updateMoments: obj(
    {
      MMoments: obj(
        {
          id,
          userid: optionalId,
          ispublic: flag,
          iscommented: flag,
          info: Type.Unsafe<string>({ type: 'string', minLength: 1, maxLength: MOMENT_TEXT_MAX }),
        },
        ['id'],
      ),
    },
    ['MMoments'],
  ),
  deleteMoments: obj({ ids: array(id, { minItems: 1, maxItems: 100 }) }, ['ids']),
  addMomentsmedia: obj(
    { MMomentsmedia: obj({ momentid: id, url: text(120), type: mediaKind }, ['momentid', 'url', 'type']) },
    ['MMomentsmedia'],
  ),
  addMomentsagree: like,
  deleteByidMomentsagree: like,
}

/** A picture or the video of a moment. */
export interface MomentMedia {
  id: number
  url: string
  /** 1 picture, 2 video */
  type: number
}

/** The author as a moment row shows them; an author without a profile has '' and sex 0. */
export type MomentAuthor = PersonSummary & {
  /** 1 male, 2 female, 0 not given */
  sex: number
}

/** A moment as the lists answer it. */
export interface MomentRecord {
  id: number
  userid: number
  info: string
  /** ISO 8601 with its offset; the app shows it in the phone's zone */
  createtime: string
  /** 0 everybody, 1 only the users the author follows */
  ispublic: number
  /** 1 comments open */
  iscommented: number
  status: number
  /** the viewer likes it */
  isagree: 0 | 1
  agreenum: number
  commentnum: number
  /** the viewer commented on it */
  isComment: 0 | 1
  mediaList: MomentMedia[]
  muserinfo: MomentAuthor
}

/** a change of a moment; a refusal counts nothing and says why */
type MomentChange = { count: number; message?: string }

export interface MomentReplies {
  addMoments: { count: 1; id: number } | { count: 0; message: string }
  findAllMoments: ListPage<MomentRecord>
  /** `hidden` when the author does not show their moments */
  findByUseridPageMoments: ListPage<MomentRecord>
  /** null when there is no such moment or the viewer may not see it */
  findByidMoments: MomentRecord | null
  updateMoments: MomentChange
  deleteMoments: { count: number }
  addMomentsmedia: MomentChange
  /** `count` 1 when the like changed, 0 when it already stood */
  addMomentsagree: MomentChange
  deleteByidMomentsagree: { count: number }
}
