import { randomBytes } from 'node:crypto'
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Db } from '../db/index.ts'
import { MIME_OF_EXT, type MediaKind, type Sniffed } from './sniff.ts'

// Stored files live flat in DATA_DIR/media under generated names; derived files under media/derived.

/** A stored name: generated base and a known extension; nothing that could leave the folder. */
const STORED_NAME = /^[A-Za-z0-9_-]{1,80}\.(jpg|png|gif|webp|mp4|mov|webm|m4a|wav|ogg|amr|mp3|aac)$/
export const SYSTEM_AVATAR = /^avatar_([0-9]{1,3})$/

export function isStoredName(name: unknown): name is string {
  return typeof name === 'string' && STORED_NAME.test(name)
}

export function mediaDir(dataDir: string): string {
  return path.join(dataDir, 'media')
}

export function mediaPath(dataDir: string, name: string): string {
  if (!isStoredName(name)) throw new Error('not a stored media name')
  return path.join(mediaDir(dataDir), name)
}

export function derivedPath(dataDir: string, file: string): string {
  const dir = path.join(mediaDir(dataDir), 'derived')
  fs.mkdirSync(dir, { recursive: true })
  return path.join(dir, file)
}

export function newMediaName(ext: string): string {
  return `${Date.now().toString(36)}${randomBytes(9).toString('base64url')}.${ext}`
}

export function mimeOf(name: string): string {
  return MIME_OF_EXT[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}

/** Moves a checked temporary file into the store and records it. */
export async function storeFile(db: Db, dataDir: string, tmp: string, type: Sniffed, size: number, ownerId: number | null): Promise<string> {
  const name = newMediaName(type.ext)
  fs.mkdirSync(mediaDir(dataDir), { recursive: true })
  fs.renameSync(tmp, path.join(mediaDir(dataDir), name))
  await db.insertInto('media_files').values({ name, kind: type.kind, mime: type.mime, size, owner_id: ownerId, created_at: Date.now() }).execute()
  return name
}

/** Writes bytes that the server made itself (seed pictures) into the store. */
export async function storeBytes(db: Db, dataDir: string, bytes: Buffer, ext: string, kind: MediaKind, ownerId: number | null): Promise<string> {
  const name = newMediaName(ext)
  fs.mkdirSync(mediaDir(dataDir), { recursive: true })
  fs.writeFileSync(path.join(mediaDir(dataDir), name), bytes)
  await db.insertInto('media_files').values({ name, kind, mime: MIME_OF_EXT[ext], size: bytes.length, owner_id: ownerId, created_at: Date.now() }).execute()
  return name
}

export async function storedKind(db: Db, name: string): Promise<MediaKind | null> {
  if (!isStoredName(name)) return null
  const row = await db.selectFrom('media_files').select('kind').where('name', '=', name).executeTakeFirst()
  return (row?.kind as MediaKind) ?? null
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
      .catch(() => null)
      .finally(() => pending.delete(target))
    pending.set(target, p)
  }
  return p
}

export function thumbnail(dataDir: string, name: string): Promise<string | null> {
  const target = derivedPath(dataDir, `${name}.thumb.webp`)
  return once(target, async () => {
    await sharp(mediaPath(dataDir, name), { animated: false })
      .rotate()
      .resize({ width: 360, height: 360, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 78 })
      .toFile(target + '.tmp')
    fs.renameSync(target + '.tmp', target)
  })
}

let ffmpegChecked: boolean | undefined
export function hasFfmpeg(): boolean {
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

export const GENERATED_POSTER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b2a6b"/><stop offset="1" stop-color="#7031f6"/></linearGradient></defs>
<rect width="640" height="360" fill="url(#g)"/><circle cx="320" cy="180" r="56" fill="#ffffff" fill-opacity="0.85"/>
<polygon points="302,150 302,210 352,180" fill="#7031f6"/></svg>`

/** A poster frame from the video, or a generated still when no video tool is installed. */
export function poster(dataDir: string, name: string): Promise<string | null> {
  const target = derivedPath(dataDir, `${name}.poster.jpg`)
  return once(target, async () => {
    const tmp = target + '.tmp.jpg'
    if (hasFfmpeg()) {
      try {
        await run('ffmpeg', ['-y', '-loglevel', 'error', '-ss', '0.5', '-i', mediaPath(dataDir, name), '-frames:v', '1', '-vf', 'scale=640:-2', tmp])
        if (fs.existsSync(tmp) && fs.statSync(tmp).size > 0) return fs.renameSync(tmp, target)
      } catch {
        // falls through to the generated still
      }
    }
    await sharp(Buffer.from(GENERATED_POSTER_SVG)).jpeg({ quality: 80 }).toFile(tmp)
    fs.renameSync(tmp, target)
  })
}
