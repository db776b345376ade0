// Files to the server's upload endpoint, under the form member the server reads. A picture is
// scaled down first, with the loading text counting the percent while the bytes go. The outcome
// is the stored file's record (`url` its name), or the failure.
import type { ReplyOf } from '../../../contract/endpoints.ts'
import { UPLOAD_FILE_FIELD, type UploadForm } from '../../../contract/media.ts'
import { endpoint } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import type { ReplyCallback, RequestCallback } from '../../core/webrequest.ts'

/** longest edge of an avatar: it is never shown larger than a header */
export const AVATAR_MAX_EDGE = 640

export type UploadCallback = ReplyCallback<ReplyOf<'uploadImage'>>

export interface MediaUpload {
  path: string
  fileType: NonNullable<UploadForm['fileType']>
  /** the loading text while the upload runs */
  loading?: string
  /** the screen that owns the callback */
  context?: unknown
  onProgress?: (percent: number) => void
}

export interface PictureUpload extends Omit<MediaUpload, 'fileType'> {
  /** longest edge in px; the platform's default when absent */
  maxEdge?: number
  /** the loading text; the percent is added to it while the upload runs */
  loading?: string
}

/** one file as it is */
export function uploadMedia(ctx: AppContext, upload: MediaUpload, callback: UploadCallback): void
export function uploadMedia(ctx: AppContext, upload: MediaUpload, callback: RequestCallback): void {
  ctx.api.uploadFile({
    url: endpoint(ctx.config, 'uploadImage'),
    filePath: upload.path,
    name: UPLOAD_FILE_FIELD,
    fileType: upload.fileType,
    toast: upload.loading ? { loading: upload.loading } : undefined,
    context: upload.context,
    onProgress: upload.onProgress,
    callback,
  })
}

export function uploadPicture(ctx: AppContext, upload: PictureUpload, callback: UploadCallback): void {
  const ui = ctx.platform.ui
  const { loading } = upload
  // scaling a large photo takes a moment: the indicator is up from the start
  if (loading) ui.showLoading({ title: loading, mask: true })
  ctx.platform.media.scaleImage({
    path: upload.path,
    maxEdge: upload.maxEdge,
    success: (picture) => {
      const onProgress = (p: number) => {
        upload.onProgress?.(p)
        if (loading && p < 100) ui.showLoading({ title: `${loading} ${p}%`, mask: true })
      }
      uploadMedia(
        ctx,
        { path: picture.path, fileType: 'image', loading, context: upload.context, onProgress },
        callback,
      )
    },
  })
}

/** the text of a failed request or a refusal (`msg`, `errmsg` or `message`), as the screens show it */
export function failureText(data: unknown, fallback = '上传失败'): string {
  const d = data as { msg?: unknown; message?: unknown; errmsg?: unknown } | null
  const text = d && (d.msg || d.errmsg || d.message)
  return typeof text === 'string' && text.trim() ? text : fallback
}
