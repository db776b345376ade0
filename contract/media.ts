import { Type, type Static } from '@sinclair/typebox'
import { obj, text } from './schemas.ts'

// Picture sizes the server makes of a stored picture or a video's still: each thumbnail covers a
// square of this side (its shorter side is this long), so a frame of any shape up to that size is
// filled sharply. A fixed list, so what the server makes and keeps stays bounded.
export const THUMB_SIDES = [120, 180, 240, 360, 540, 720, 1080] as const
/** a thumbnail asked without a size */
const DEFAULT_THUMB_SIDE = 360

/** the smallest side that serves `asked`, the largest one beyond it */
export function thumbSide(asked: number | undefined): number {
  if (!asked || !Number.isFinite(asked)) return DEFAULT_THUMB_SIDE
  return THUMB_SIDES.find((s) => s >= asked) ?? THUMB_SIDES[THUMB_SIDES.length - 1]
}

// Sides of the box a picture is fitted inside (`type` 'fit'), for the viewer that shows it whole on
// a screen: steps of about a fifth, so a phone's screen is met closely and what is made stays bounded.
const FIT_SIDES = [360, 430, 510, 610, 720, 860, 1020, 1210, 1440, 1710, 2040, 2420, 2880] as const

/** the side of the list that holds `asked`, the largest one beyond it (and without a size) */
export function fitSide(asked: number | undefined): number {
  const largest = FIT_SIDES[FIT_SIDES.length - 1]
  if (!asked || !Number.isFinite(asked)) return largest
  return FIT_SIDES.find((s) => s >= asked) ?? largest
}

// ---------- uploads and downloads ----------

/** The upload form (`uploadImage`): the kind the file is meant as, sent before it, then the file. */
export interface UploadForm {
  fileType?: 'image' | 'audio' | 'video'
  file: Blob
}
/** the form member that carries the file */
export const UPLOAD_FILE_FIELD = 'file' satisfies keyof UploadForm
/** the form member that names the kind */
export const UPLOAD_KIND_FIELD = 'fileType' satisfies keyof UploadForm

/** A stored upload: the generated name the records hold, 2 for a video (else 1), its kind and size. */
export interface UploadedFile {
  url: string
  type: 1 | 2
  kind: 'picture' | 'video' | 'audio'
  size: number
}

export interface MediaReplies {
  uploadImage: UploadedFile
}

/** the side a thumbnail is asked at; the server takes the size of the list that serves it */
const side = Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: 4096 })

/** The queries the stored files are read by (GET), by endpoint key. */
export const downloadQueries = {
  /** `type` '1': a thumbnail whose shorter side covers `w`; `type` 'fit': the picture inside a box of `w`×`h` */
  showImg: obj({ image: text(120), type: text(8), w: side, h: side }, ['image']),
  /** `type` 'thumb': the poster still; with `w`, a still whose shorter side covers `w` */
  showVideo: obj({ video: text(120), type: text(8), w: side }, ['video']),
  ApkDownload: obj({ apkName: text(120) }, ['apkName']),
}
export type DownloadKey = keyof typeof downloadQueries
export type QueryOf<K extends DownloadKey> = Static<(typeof downloadQueries)[K]>

/**
 * The cookie that carries the access token to the media addresses: a picture or voice message
 * that is not for everybody is answered only to its owner and to whom he sent it, and an image
 * element cannot send a header.
 */
export const MEDIA_PASS_COOKIE = 'wendaro_media'
