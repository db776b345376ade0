// Profiles: what a user tells of himself, the sex change count and the system avatars.
import { Type } from '@sinclair/typebox'
import type { AlbumPicture } from './album.ts'
import { flag, obj, optionalId, text } from './schemas.ts'

const numText = text(3)
const coordinate = Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 32 })
const profileSave = obj(
  {
    MUserinfo: obj({
      id: optionalId,
      userid: optionalId,
      headportrait: text(120),
      nickname: text(16),
      age: numText,
      birthday: Type.Unsafe<string>({ type: 'string', pattern: '^$|^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$' }),
      sex: Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] }),
      height: numText,
      weight: numText,
      education: text(50),
      work: text(50),
      interest: text(500),
      mfoDeclare: text(200),
      intro: text(200),
      latitude: coordinate,
      longitude: coordinate,
      inviteCode: text(32),
    }),
    inviteCode: text(32),
  },
  ['MUserinfo'],
)

export const profileBodies = {
  addUserinfo: profileSave,
  updateUserinfo: profileSave,
  findByidUserinfo: obj({ MUserinfo: obj({ userid: optionalId }), userid: optionalId, isall: flag }, ['MUserinfo']),
  getSexCanChange: obj({ userId: optionalId }),
  systemAvatar: obj({ avatar: obj({}) }),
}

/** What a profile tells of a person, as it is stored and as it travels. */
export interface ProfileFields {
  /** a stored picture name or "avatar_" + a system avatar id */
  headportrait: string
  nickname: string
  age: string
  birthday: string
  /** 1 male, 2 female */
  sex: number
  height: string
  weight: string
  education: string
  work: string
  /** dictionary names joined by ";" */
  interest: string
  intro: string
}

/**
 * A profile (`MUserinfo`); the position and the invite code are its owner's alone. `isAttention`
 * is 1 when the viewer follows its owner; the album comes with `isall` 1.
 */
export type ProfileRecord = ProfileFields & {
  id: number
  userid: number
  mfoDeclare: string
  latitude?: number | ''
  longitude?: number | ''
  inviteCode?: string
  isAttention?: 0 | 1
  pictures?: AlbumPicture[]
  /** how many photos the album holds (`pictures` carries the newest 200 at most) */
  pictureCount?: number
}

/** a refused save says why */
interface ProfileSave {
  count: 0 | 1
  message?: string
}

export interface ProfileReplies {
  addUserinfo: ProfileSave
  updateUserinfo: ProfileSave
  /** null when there is no profile, or a black-list entry stands between the two */
  findByidUserinfo: ProfileRecord | null
  /** how often the sex was changed this month */
  getSexCanChange: { count: number }
  systemAvatar: { avatars: string[] }
}
