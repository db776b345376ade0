// Addresses of stored media: a download's path and the members of its query, as the contract
// names them; file names are appended as they are.
import type { AppConfig } from './config.ts'
import type { AppContext } from './context.ts'
import { fitSide, THUMB_SIDES, thumbSide, type DownloadKey, type QueryOf } from '../../contract/media.ts'

const DEFAULT_AVATAR = '/static/images/userImg.png'

/** the path of the API's media addresses (pictures, videos, voice), to which the media cookie is limited */
export function mediaCookiePath(config: AppConfig): string {
  const base = new URL(config.api.host, 'http://host.invalid').pathname.replace(/\/$/, '')
  const [a, b] = [config.api.funUrls.showImg.path, config.api.funUrls.showVideo.path].map((p) => p.split('/'))
  let shared = 0
  while (shared < a.length - 1 && a[shared] === b[shared]) shared++
  return base + (a.slice(0, shared).join('/') || '/')
}

function downloadUrl<K extends DownloadKey>(config: AppConfig, key: K, query: QueryOf<K>): string {
  const members = Object.entries(query).filter(([, v]) => v !== undefined)
  return config.api.host + config.api.funUrls[key].path + '?' + members.map(([k, v]) => `${k}=${v}`).join('&')
}

export function imageUrl(config: AppConfig, name: string): string {
  return downloadUrl(config, 'showImg', { image: name })
}
/** a thumbnail; `side`: the shorter side wanted, in pixels */
export function thumbUrl(config: AppConfig, name: string, side?: number): string {
  return downloadUrl(config, 'showImg', { image: name, type: '1', w: side || undefined })
}
/** every thumbnail size of a picture, for the browser to take the one its frame and screen need */
export function thumbSrcset(config: AppConfig, name: string): string {
  return sidesSrcset((side) => thumbUrl(config, name, side))
}

/** the sizes from the one that serves `least` to the one that serves `most` */
function sidesSrcset(url: (side: number) => string, least = 0, most = Infinity): string {
  const [from, to] = [least > 0 ? thumbSide(least) : 0, Number.isFinite(most) ? thumbSide(most) : Infinity]
  return THUMB_SIDES.filter((side) => side >= from && side <= to)
    .map((side) => `${url(side)} ${side}w`)
    .join(', ')
}

/** What an image element is given: the address for a phone of 2× density, and the sizes a browser of another picks from. */
export interface Picture {
  src: string
  srcset?: string
  sizes?: string
}

/**
 * A picture drawn in a frame of fixed size, `frame` its shorter side in CSS pixels: a thumbnail
 * covering it at the screen's density (1× to 3×), never the file as uploaded.
 */
function framed(url: (side: number) => string, frame: number): Picture {
  return { src: url(thumbSide(frame * 2)), srcset: sidesSrcset(url, frame, frame * 3), sizes: `${frame}px` }
}

/** a stored picture in a frame of fixed size */
export function framedPicture(config: AppConfig, name: string, frame: number): Picture {
  return framed((side) => thumbUrl(config, name, side), frame)
}

/** a grid tile of three to a row, inside the screen's margins (the app is at most 560 px wide) */
export const GRID_TILE_SIZES = '(min-width: 560px) 175px, calc(33vw - 14px)'
/** a picture across the app's width */
export const FULL_WIDTH_SIZES = '(min-width: 560px) 560px, 100vw'

/** a stored picture in a frame that takes a share of the screen's width (`sizes`); `side` for a phone of 2× density */
export function fluidPicture(config: AppConfig, name: string, sizes: string, side: number): Picture {
  return { src: thumbUrl(config, name, side), srcset: thumbSrcset(config, name), sizes }
}

/** the avatar of a record in a frame of fixed size (or a share of the width, `sizes`); `none` when it has none */
export function avatarPicture(
  config: AppConfig,
  headportrait: string | null | undefined,
  frame: number,
  sizes?: string,
  none = DEFAULT_AVATAR,
): Picture {
  if (!headportrait) return { src: none }
  return sizes
    ? fluidPicture(config, headportrait, sizes, thumbSide(frame * 2))
    : framedPicture(config, headportrait, frame)
}

function parts(address: string): { path: string; q: URLSearchParams } {
  const [path, query = ''] = address.split('?')
  return { path, q: new URLSearchParams(query) }
}

/**
 * A picture or video still whose address a message or record holds (the address of the whole file,
 * as the sending app wrote it) at a thumbnail's side; anything else (a local file still on its way,
 * an animated GIF, an address of elsewhere) as it is.
 */
export function storedThumb(config: AppConfig, address: string, side: number): string {
  if (isStoredPicture(config, address)) return `${address}&type=1&w=${thumbSide(side)}`
  const { path, q } = parts(address)
  if (path.endsWith(config.api.funUrls.showVideo.path) && q.get('type') === 'thumb' && !q.has('w'))
    return `${address}&w=${thumbSide(side)}`
  return address
}

/** the address of a whole stored still picture (not a thumbnail already, not an animated GIF) */
function isStoredPicture(config: AppConfig, address: string): boolean {
  const { path, q } = parts(address)
  return (
    path.endsWith(config.api.funUrls.showImg.path) &&
    q.has('image') &&
    !q.has('type') &&
    !/\.gif$/i.test(q.get('image')!)
  )
}

/** a held picture address fitted inside a box of `w`×`h` pixels; anything else as `storedThumb` leaves it */
export function storedFit(config: AppConfig, address: string, w: number, h: number): string {
  return isStoredPicture(config, address) ? `${address}&type=fit&w=${fitSide(w)}&h=${fitSide(h)}` : address
}

/** how far the viewer lets a picture be zoomed in */
const VIEWER_MAX_ZOOM = 3

/**
 * Opens the picture viewer on stored pictures (their addresses), from the one at `current`. Each
 * comes fitted inside the screen at its density, as the viewer first draws it whole, not as the file
 * was uploaded; one zoomed in takes a file for the viewer's largest zoom.
 */
export function previewPictures(
  ctx: Pick<AppContext, 'config' | 'platform'>,
  addresses: string[],
  current: number,
): void {
  const screen = ctx.platform.device.getSystemInfo()
  const density = screen.pixelRatio || 1
  const [w, h] = [screen.windowWidth * density, screen.windowHeight * density]
  const zoomed = addresses.map((a) => storedFit(ctx.config, a, w * VIEWER_MAX_ZOOM, h * VIEWER_MAX_ZOOM))
  ctx.platform.ui.previewImage({ urls: addresses.map((a) => storedFit(ctx.config, a, w, h)), current, zoomed })
}
export function videoUrl(config: AppConfig, name: string): string {
  return downloadUrl(config, 'showVideo', { video: name })
}
/** a video's poster still; `side`: the shorter side wanted, in pixels (without, the still as first made) */
export function videoPosterUrl(config: AppConfig, name: string, side?: number): string {
  return downloadUrl(config, 'showVideo', { video: name, type: 'thumb', w: side || undefined })
}
/** every size of a video's still, as `thumbSrcset` for pictures */
export function videoPosterSrcset(config: AppConfig, name: string): string {
  return sidesSrcset((side) => videoPosterUrl(config, name, side))
}
/** an installation package by its name */
export function apkUrl(config: AppConfig, apkName: string): string {
  return downloadUrl(config, 'ApkDownload', { apkName })
}
/** an avatar: the stored picture, or the default picture when the record has none */
export function avatarUrl(config: AppConfig, headportrait: string | null | undefined): string {
  return headportrait ? imageUrl(config, headportrait) : DEFAULT_AVATAR
}
/** the side of an avatar drawn in a moment row, and in the rows of a list of people, in CSS pixels */
export const ROW_AVATAR_FRAME = 44
export const LIST_AVATAR_FRAME = 48
