// Addresses of stored media: a download's path and the members of its query, as the contract
// names them; file names are appended as they are.
import type { AppConfig } from './config.ts'
import { THUMB_SIDES, type DownloadKey, type QueryOf } from '../../contract/media.ts'

export const DEFAULT_AVATAR = '/static/images/userImg.png'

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
  return THUMB_SIDES.map((side) => `${thumbUrl(config, name, side)} ${side}w`).join(', ')
}
export function videoUrl(config: AppConfig, name: string): string {
  return downloadUrl(config, 'showVideo', { video: name })
}
export function videoPosterUrl(config: AppConfig, name: string): string {
  return downloadUrl(config, 'showVideo', { video: name, type: 'thumb' })
}
/** an installation package by its name */
export function apkUrl(config: AppConfig, apkName: string): string {
  return downloadUrl(config, 'ApkDownload', { apkName })
}
/** an avatar: the stored picture, or the default picture when the record has none */
export function avatarUrl(config: AppConfig, headportrait: string | null | undefined): string {
  return headportrait ? imageUrl(config, headportrait) : DEFAULT_AVATAR
}
/** the side of an avatar drawn in a list row (44 px) on a screen of up to 3× density */
export const ROW_AVATAR_SIDE = 132
/** an avatar as a list row draws it: a thumbnail, not the picture as uploaded */
export function rowAvatarUrl(config: AppConfig, headportrait: string | null | undefined): string {
  return headportrait ? thumbUrl(config, headportrait, ROW_AVATAR_SIDE) : DEFAULT_AVATAR
}
