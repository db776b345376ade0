// Pictures scaled down in the browser before upload: a phone photo of 4000 px and 8 MB
// becomes about 1920 px and a few hundred KB, so uploads are quick and stay under the
// server's limit.
import { UPLOAD_MAX_EDGE } from '../index.ts'
import type { ScaledImage } from '../index.ts'
import { fileAt, registerFile } from './files.ts'

const JPEG_QUALITY = 0.86
/** a picture within the edge is still encoded again above this size */
const REENCODE_ABOVE_BYTES = 2 * 1024 * 1024

export interface ScalePlan {
  width: number
  height: number
  scale: boolean
}

/** the target size for a picture of `width`×`height`; `scale` false keeps it as it is */
export function scalePlan(width: number, height: number, bytes: number, maxEdge: number): ScalePlan {
  const longest = Math.max(width, height)
  if (!(longest > 0)) return { width, height, scale: false }
  if (longest <= maxEdge) return { width, height, scale: bytes > REENCODE_ABOVE_BYTES }
  const ratio = maxEdge / longest
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)), scale: true }
}

async function isGif(blob: Blob): Promise<boolean> {
  if (blob.type === 'image/gif') return true
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer())
  return head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46 && head[3] === 0x38
}

function draw(bitmap: ImageBitmap, width: number, height: number, type: string): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) return Promise.resolve(null)
  if (type === 'image/jpeg') {
    // transparent parts would turn black in a JPEG
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
  }
  g.imageSmoothingEnabled = true
  g.imageSmoothingQuality = 'high'
  g.drawImage(bitmap, 0, 0, width, height)
  return new Promise((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY))
}

export async function scaleDown(path: string, maxEdge = UPLOAD_MAX_EDGE): Promise<ScaledImage> {
  const blob = await fileAt(path)
  const asItIs = (width = 0, height = 0): ScaledImage => ({ path, width, height, size: blob.size, scaled: false })
  if (await isGif(blob)) return asItIs()
  let bitmap: ImageBitmap
  try {
    // the camera's orientation mark is applied, so the scaled picture stands upright
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch {
    return asItIs()
  }
  try {
    const plan = scalePlan(bitmap.width, bitmap.height, blob.size, Math.max(1, Math.floor(maxEdge)))
    if (!plan.scale) return asItIs(bitmap.width, bitmap.height)
    // PNGs may be transparent (stickers, screenshots): they stay PNG
    const type = blob.type === 'image/png' ? 'image/png' : 'image/jpeg'
    const out = await draw(bitmap, plan.width, plan.height, type)
    if (!out || out.size === 0 || (out.size >= blob.size && plan.width === bitmap.width))
      return asItIs(bitmap.width, bitmap.height)
    const base = blob instanceof File && blob.name ? blob.name.replace(/\.[^.]*$/, '') : 'picture'
    const file = new File([out], `${base}.${type === 'image/png' ? 'png' : 'jpg'}`, { type })
    return { path: registerFile(file), width: plan.width, height: plan.height, size: file.size, scaled: true }
  } finally {
    bitmap.close()
  }
}
