// Uploads the file of a picture, voice or video message to the API's upload endpoint, with
// progress, and answers the stored file's full address.
import type { ReplyOf } from '../../../../contract/endpoints.ts'
import { UPLOAD_FILE_FIELD, UPLOAD_KIND_FIELD, type UploadForm } from '../../../../contract/media.ts'
import type { AppConfig } from '../../../core/config.ts'
import { imageUrl, videoPosterUrl, videoUrl } from '../../../core/media.ts'

export type MediaKind = NonNullable<UploadForm['fileType']>

export interface UploadedMedia {
  url: string
  /** video only: its still picture */
  thumbnailUrl?: string
}

/** Sends one local file (a path the pickers or the recorder answered) and answers its address. */
export type MediaUploader = (
  path: string,
  kind: MediaKind,
  onProgress: (percent: number) => void,
) => Promise<UploadedMedia>

export function createMediaUploader(config: AppConfig, getToken: () => string): MediaUploader {
  return async (path, kind, onProgress) => {
    const blob = await (await fetch(path)).blob()
    const name = await new Promise<string>((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', config.api.host + config.api.funUrls.uploadImage.path)
      const token = getToken()
      if (token) xhr.setRequestHeader('Authorization', 'Basic ' + token)
      xhr.timeout = 60_000
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(Math.round((e.loaded / e.total) * 100))
      }
      xhr.onload = () => {
        try {
          const reply = JSON.parse(xhr.responseText) as { code: number; data: ReplyOf<'uploadImage'> | null }
          const url = reply.data?.url
          if ((reply.code === 0 || reply.code === 200) && url) resolve(url)
          else reject(new Error('upload refused'))
        } catch {
          reject(new Error('upload reply unreadable'))
        }
      }
      xhr.onerror = xhr.ontimeout = () => reject(new Error('upload failed'))
      const form = new FormData()
      // before the file, so the server reads it as it takes the file
      form.append(UPLOAD_KIND_FIELD, kind)
      form.append(UPLOAD_FILE_FIELD, blob, fileName(path, kind, blob.type))
      xhr.send(form)
    })
    onProgress(100)
    if (kind === 'image') return { url: imageUrl(config, name) }
    if (kind === 'video') return { url: videoUrl(config, name), thumbnailUrl: videoPosterUrl(config, name) }
    return { url: videoUrl(config, name) }
  }
}

const EXT: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
}

function fileName(path: string, kind: MediaKind, mime: string): string {
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? ''
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last
  return `${kind}.${EXT[mime.split(';')[0]] ?? (kind === 'image' ? 'jpg' : kind === 'audio' ? 'webm' : 'mp4')}`
}
