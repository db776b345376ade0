import { randomBytes } from 'node:crypto'
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { imageLib } from './imageLib.ts'
import type { Db } from '../db/index.ts'
import { addMediaFile, ownFileKind } from '../repos/mediaFiles.ts'
import { MIME_OF_EXT, type MediaKind, type Sniffed } from './sniff.ts'
import { videoSize, type VideoSize } from './videoSize.ts'
import { isNoSpace } from '../infra.ts'

export { isNoSpace } from '../infra.ts'

// Stored files live flat in the media folder (MEDIA_DIR) under generated names; derived files under
// derived/. Several nodes may share the folder: files are written under a name of their own, then
// renamed into place, so no reader sees half a file and two nodes making the same one do not mix.

/** A stored name: generated base and a known extension; nothing that could leave the folder. */
const STORED_NAME = /^[A-Za-z0-9_-]{1,80}\.(jpg|png|gif|webp|mp4|mov|webm|weba|m4a|wav|ogg|amr|mp3|aac)$/
export const SYSTEM_AVATAR = /^avatar_([0-9]{1,3})$/

export function isStoredName(name: unknown): name is string {
  return typeof name === 'string' && STORED_NAME.test(name)
}

export function mediaPath(mediaDir: string, name: string): string {
  if (!isStoredName(name)) throw new Error('not a stored media name')
  return path.join(mediaDir, name)
}

export function derivedPath(mediaDir: string, file: string): string {
  const dir = path.join(mediaDir, 'derived')
  fs.mkdirSync(dir, { recursive: true })
  return path.join(dir, file)
}

/** A name beside `target` that no other process writes to. */
function partPath(target: string): string {
  return `${target}.${process.pid}-${randomBytes(4).toString('hex')}.part`
}

/** writes a part file with `write`, which is removed again whatever the failure: a full disk keeps no halves */
export async function viaPart<T>(target: string, write: (part: string) => T | Promise<T>): Promise<T> {
  const part = partPath(target)
  try {
    const out = await write(part)
    fs.renameSync(part, target)
    return out
  } catch (err) {
    fs.rmSync(part, { force: true })
    throw err
  }
}

/** Puts a finished file at `target` in one step, copying first where it sits on another file system. */
async function moveInto(from: string, target: string): Promise<void> {
  try {
    fs.renameSync(from, target)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await viaPart(target, (part) => fs.copyFileSync(from, part))
    fs.rmSync(from, { force: true })
  }
}

function newMediaName(ext: string): string {
  return `${Date.now().toString(36)}${randomBytes(9).toString('base64url')}.${ext}`
}

export function mimeOf(name: string): string {
  return MIME_OF_EXT[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}

/** Moves a checked temporary file into the store and records it. */
export async function storeFile(
  db: Db,
  mediaDir: string,
  tmp: string,
  type: Sniffed,
  size: number,
  ownerId: number | null,
): Promise<string> {
  const name = newMediaName(type.ext)
  fs.mkdirSync(mediaDir, { recursive: true })
  await moveInto(tmp, path.join(mediaDir, name))
  await addMediaFile(db, { name, kind: type.kind, mime: type.mime, size, ownerId })
  return name
}

/** Writes bytes that the server made itself (seed pictures) into the store. */
export async function storeBytes(
  db: Db,
  mediaDir: string,
  bytes: Buffer,
  ext: string,
  kind: MediaKind,
  ownerId: number | null,
): Promise<string> {
  const name = newMediaName(ext)
  fs.mkdirSync(mediaDir, { recursive: true })
  await viaPart(path.join(mediaDir, name), (part) => fs.writeFileSync(part, bytes))
  await addMediaFile(db, { name, kind, mime: MIME_OF_EXT[ext], size: bytes.length, ownerId })
  return name
}

/** A picture counts only once it decodes whole: magic bytes in front of something else do not make one. */
export async function isDecodablePicture(file: string): Promise<boolean> {
  try {
    const sharp = await imageLib()
    await sharp(file, { animated: false, failOn: 'truncated' }).resize(32, 32, { fit: 'inside' }).toBuffer()
    return true
  } catch {
    return false
  }
}

/** the kind of a stored file `referrer` may put in his records (his own upload or the system's), else null */
export async function storedKind(db: Db, name: string, referrer: number): Promise<MediaKind | null> {
  if (!isStoredName(name)) return null
  return ((await ownFileKind(db, name, referrer)) as MediaKind | null) ?? null
}

// ---------- derived pictures ----------

const pending = new Map<string, Promise<string | null>>()

/** Makes a derived file once; concurrent requests share the work. */
function once(target: string, make: () => Promise<void>): Promise<string | null> {
  if (fs.existsSync(target)) return Promise.resolve(target)
  let p = pending.get(target)
  if (!p) {
    p = make()
      .then(() => target)
      // a picture that cannot be made is answered as missing; a full disk is said as such, never
      // covered by sending the original in its place
      .catch((err) => {
        if (isNoSpace(err)) throw err
        return null
      })
      .finally(() => pending.delete(target))
    pending.set(target, p)
  }
  return p
}

/** the longest side a thumbnail may have, in sides of the square it covers (a panorama stays bounded) */
const THUMB_LONG_SIDES = 3

/**
 * A thumbnail that covers a square of `side` pixels: its shorter side is that long (the picture is
 * never enlarged), so a frame of any shape up to that size is filled sharply. WebP where the
 * browser takes it, JPEG where not.
 */
export function thumbnail(mediaDir: string, name: string, side: number, format: ThumbFormat): Promise<string | null> {
  return thumbnailOf(mediaPath(mediaDir, name), derivedFile(mediaDir, name, `thumb${side}`, format), side, format)
}

export type ThumbFormat = 'webp' | 'jpeg'

/** the derived file `name.<what>` in `format`, its extension as the format's */
export function derivedFile(mediaDir: string, name: string, what: string, format: ThumbFormat): string {
  return derivedPath(mediaDir, `${name}.${what}.${format === 'webp' ? 'webp' : 'jpg'}`)
}

/** the thumbnail of the picture at `source`, made once into `target` */
export function thumbnailOf(source: string, target: string, side: number, format: ThumbFormat): Promise<string | null> {
  return once(target, async () => {
    const [w, h] = await uprightSize(source)
    const scale = Math.min(1, side / Math.max(1, Math.min(w, h)), (THUMB_LONG_SIDES * side) / Math.max(1, w, h))
    await encode(source, target, { width: Math.round(w * scale) }, format)
  })
}

/** the picture at `source` at a width or height (never enlarged), turned upright first as it is shown */
async function encode(
  source: string,
  target: string,
  to: { width: number } | { height: number },
  format: ThumbFormat,
): Promise<void> {
  const sharp = await imageLib()
  const picture = sharp(source, { animated: false })
    .rotate()
    .resize({
      ...('width' in to ? { width: Math.max(1, to.width) } : { height: Math.max(1, to.height) }),
      withoutEnlargement: true,
    })
  await viaPart(target, (part) =>
    (format === 'webp'
      ? picture.webp({ quality: 78 })
      : picture.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true })
    ).toFile(part),
  )
}

// Stored files never change, so their sizes are kept; bounded, oldest out first.
const sizes = new Map<string, [number, number]>()
const SIZES_KEPT = 2000

/** width and height of the picture at `source` as it is shown (its orientation applied) */
async function uprightSize(source: string): Promise<[number, number]> {
  const known = sizes.get(source)
  if (known) return known
  const sharp = await imageLib()
  const meta = await sharp(source).metadata()
  const size: [number, number] =
    (meta.orientation ?? 1) >= 5 ? [meta.height ?? 0, meta.width ?? 0] : [meta.width ?? 0, meta.height ?? 0]
  if (sizes.size >= SIZES_KEPT) sizes.delete(sizes.keys().next().value!)
  sizes.set(source, size)
  return size
}

/**
 * The stored picture scaled to fit inside a box of `boxW`×`boxH` (sides of FIT_SIDES), never
 * enlarged. Named by the side that binds, so every box a picture fits the same way shares one file
 * and a picture has at most two files per side of the list.
 */
export async function fitted(
  mediaDir: string,
  name: string,
  boxW: number,
  boxH: number,
  format: ThumbFormat,
): Promise<string | null> {
  const source = mediaPath(mediaDir, name)
  let size: [number, number]
  try {
    size = await uprightSize(source)
  } catch {
    return null
  }
  const [w, h] = size
  const byWidth = boxW / Math.max(1, w)
  const byHeight = boxH / Math.max(1, h)
  const scale = Math.min(byWidth, byHeight)
  const bound = scale >= 1 ? '' : byWidth <= byHeight ? `w${boxW}` : `h${boxH}`
  const target = derivedFile(mediaDir, name, `fit${bound}`, format)
  return once(target, () =>
    encode(source, target, bound.startsWith('h') ? { height: boxH } : { width: scale >= 1 ? w : boxW }, format),
  )
}

let ffmpegChecked: boolean | undefined
function hasFfmpeg(): boolean {
  if (ffmpegChecked === undefined) {
    ffmpegChecked = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0
  }
  return ffmpegChecked
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore' })
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}`))
    })
  })
}

/** the generated still: the video's own shape (read from its header), wide 16:9 when unknown, long side `long` */
function generatedPosterSvg(size: VideoSize | null, long = 640): string {
  const ratio = size ? Math.min(4, Math.max(0.25, size.width / size.height)) : 16 / 9
  const [w, h] = ratio >= 1 ? [long, Math.round(long / ratio)] : [Math.round(long * ratio), long]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b2a6b"/><stop offset="1" stop-color="#7031f6"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/></svg>`
}

/** A still of the video into `target` through the ffmpeg `filters`, or a generated one of long side `long` when no video tool is installed. */
function still(
  mediaDir: string,
  name: string,
  target: string,
  filters: string[],
  long: number,
): Promise<string | null> {
  return once(target, async () => {
    // ffmpeg picks the format by the extension
    const tmp = `${partPath(target)}.jpg`
    try {
      if (hasFfmpeg()) {
        try {
          await run('ffmpeg', [
            '-y',
            '-loglevel',
            'error',
            '-ss',
            '0.5',
            '-i',
            mediaPath(mediaDir, name),
            '-frames:v',
            '1',
            ...filters,
            tmp,
          ])
          if (fs.existsSync(tmp) && fs.statSync(tmp).size > 0) return fs.renameSync(tmp, target)
        } catch {
          // falls through to the generated still
        }
      }
      const size = videoSize(await fs.promises.readFile(mediaPath(mediaDir, name)))
      const sharp = await imageLib()
      await sharp(Buffer.from(generatedPosterSvg(size, long)))
        .jpeg({ quality: 80 })
        .toFile(tmp)
      fs.renameSync(tmp, target)
    } finally {
      fs.rmSync(tmp, { force: true })
    }
  })
}

/** A poster frame from the video, 640 px wide, or a generated still when no video tool is installed. The
 * still carries no play mark: the app draws its own over every snapshot. */
export function poster(mediaDir: string, name: string): Promise<string | null> {
  return still(mediaDir, name, derivedPath(mediaDir, `${name}.poster.jpg`), ['-vf', 'scale=640:-2'], 640)
}

/** the longest side of the frame the sized stills are made from */
const FRAME_LONG_SIDE = 1440

/** The poster still at a thumbnail's size (its shorter side covers `side`), WebP where the browser takes it. */
export async function videoStill(
  mediaDir: string,
  name: string,
  side: number,
  format: ThumbFormat,
): Promise<string | null> {
  // kept at a high quality: every size is made from it
  const fit = `scale=w='min(${FRAME_LONG_SIDE},iw)':h='min(${FRAME_LONG_SIDE},ih)':force_original_aspect_ratio=decrease`
  const frame = await still(
    mediaDir,
    name,
    derivedPath(mediaDir, `${name}.frame.jpg`),
    ['-q:v', '2', '-vf', fit],
    FRAME_LONG_SIDE,
  )
  return frame ? thumbnailOf(frame, derivedFile(mediaDir, name, `still${side}`, format), side, format) : null
}
