import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db/index.ts'
import { derivedPath, storeBytes } from '../media/store.ts'

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets')

/** The demo clip (our own generated gradient, three seconds) with its poster frame ready. */
export async function demoVideo(db: Db, mediaDir: string): Promise<string> {
  const name = await storeBytes(db, mediaDir, fs.readFileSync(path.join(ASSETS, 'demo-clip.mp4')), 'mp4', 'video', null)
  fs.copyFileSync(path.join(ASSETS, 'demo-clip-poster.jpg'), derivedPath(mediaDir, `${name}.poster.jpg`))
  return name
}
