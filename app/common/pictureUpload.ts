// One picked picture to the server: scaled down first, then uploaded, with the loading text
// counting the percent while the bytes go. The outcome is the upload's: ok + `{ url }`, or
// the failure.
import { endpoint } from './config.ts'
import type { AppContext } from './context.ts'
import type { RequestCallback } from './webrequest.ts'

/** longest edge of an avatar: it is never shown larger than a header */
export const AVATAR_MAX_EDGE = 640

export interface PictureUpload {
  path: string
  /** longest edge in px; the platform's default when absent */
  maxEdge?: number
  /** the loading text; the percent is added to it while the upload runs */
  loading?: string
  /** the screen that owns the callback */
  context?: unknown
  onProgress?: (percent: number) => void
}

export function uploadPicture(ctx: AppContext, upload: PictureUpload, callback: RequestCallback): void {
  const ui = ctx.platform.ui
  const { loading } = upload
  // scaling a large photo takes a moment: the indicator is up from the start
  if (loading) ui.showLoading({ title: loading, mask: true })
  ctx.platform.media.scaleImage({
    path: upload.path,
    maxEdge: upload.maxEdge,
    success: (picture) => {
      ctx.api.uploadFile({
        url: endpoint(ctx.config, 'uploadImage'),
        filePath: picture.path,
        name: 'file',
        fileType: 'image',
        toast: loading ? { loading } : undefined,
        context: upload.context,
        onProgress: (p) => {
          upload.onProgress?.(p)
          if (loading && p < 100) ui.showLoading({ title: `${loading} ${p}%`, mask: true })
        },
        callback,
      })
    },
  })
}

/** the text of a failed request or a refusal (`msg`, `errmsg` or `message`), as the screens show it */
export function failureText(data: unknown, fallback = '上传失败'): string {
  const d = data as { msg?: unknown; message?: unknown; errmsg?: unknown } | null
  const text = d && (d.msg || d.errmsg || d.message)
  return typeof text === 'string' && text.trim() ? text : fallback
}
