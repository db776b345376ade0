// Addresses of stored media for the console, as the contract names the downloads.
import { funUrls } from '../../contract/endpoints.ts'
import { CONSOLE_MEDIA } from '../../contract/console.ts'

// the operator's cookie opens them, whoever else a file is for
const API = CONSOLE_MEDIA
const q = encodeURIComponent

export const pictureUrl = (name: string) => `${API}${funUrls.showImg.path}?image=${q(name)}`
export const thumbUrl = (name: string, side = 240) => `${pictureUrl(name)}&type=1&w=${side}`
export const videoUrl = (name: string) => `${API}${funUrls.showVideo.path}?video=${q(name)}`
export const posterUrl = (name: string) => `${videoUrl(name)}&type=thumb`
/** a profile picture, or none: the default avatar */
export const avatarUrl = (headportrait: string) =>
  headportrait ? thumbUrl(headportrait, 120) : '/static/images/userImg.png'
