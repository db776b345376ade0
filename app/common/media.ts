// Addresses of stored media, by plain concatenation: file names are appended as they are.
import type { AppConfig } from './config.ts'
import { THUMB_SIDES } from '../../contract/media.ts'

export const DEFAULT_AVATAR = '/static/images/userImg.png'

export function imageUrl(config: AppConfig, name: string): string {
  return config.api.host + config.api.funUrls.showImg.path + name
}
/** a thumbnail; `side`: the shorter side wanted, in pixels */
export function thumbUrl(config: AppConfig, name: string, side?: number): string {
  return imageUrl(config, name) + '&type=1' + (side ? `&w=${side}` : '')
}
/** every thumbnail size of a picture, for the browser to take the one its frame and screen need */
export function thumbSrcset(config: AppConfig, name: string): string {
  return THUMB_SIDES.map((side) => `${thumbUrl(config, name, side)} ${side}w`).join(', ')
}
export function videoUrl(config: AppConfig, name: string): string {
  return config.api.host + config.api.funUrls.showVideo.path + name
}
export function videoPosterUrl(config: AppConfig, name: string): string {
  return videoUrl(config, name) + '&type=thumb'
}
export function apkUrl(config: AppConfig, downloadUrl: string): string {
  return config.api.host + config.api.funUrls.ApkDownload.path + downloadUrl
}
/** an avatar: the stored picture, or the default picture when the record has none */
export function avatarUrl(config: AppConfig, headportrait: string | null | undefined): string {
  return headportrait ? imageUrl(config, headportrait) : DEFAULT_AVATAR
}
