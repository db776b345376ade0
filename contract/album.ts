// A user's album: the photos and whether others see them.
import type { ListPage } from './endpoints.ts'
import { array, flag, id, obj, optionalId, paging, text } from './schemas.ts'

export const albumBodies = {
  addUserpictures: obj({ urls: array(text(120), { minItems: 1, maxItems: 9 }), ispublic: flag, userid: optionalId }, [
    'urls',
  ]),
  updateUserpictures: obj({ MUserpictures: obj({ id, ispublic: flag, userid: optionalId }, ['id', 'ispublic']) }, [
    'MUserpictures',
  ]),
  deleteUserpictures: obj({ ids: array(id, { minItems: 1, maxItems: 100 }) }, ['ids']),
  findListUserpictures: obj({ userid: optionalId, isall: flag, ...paging }),
}

/** An album photo (`MUserpictures`); others see the public ones (`ispublic` 1) only. */
export interface AlbumPicture {
  id: number
  url: string
  ispublic: number
  userid: number
}

/** What a change of the album answers; `errmsg` repeats a refusal for the album screen. */
export interface AlbumChange {
  count: number
  message?: string
  errmsg?: string
}

export interface AlbumReplies {
  addUserpictures: AlbumChange
  updateUserpictures: AlbumChange
  deleteUserpictures: AlbumChange
  findListUserpictures: ListPage<AlbumPicture>
}
