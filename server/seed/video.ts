import fs from 'node:fs'
import type { Db } from '../db/index.ts'
import { derivedPath, storeBytes } from '../media/store.ts'
import { assetPath } from './assets.ts'

/** The demo clip (our own generated gradient, three seconds) with its poster frame ready. */
export async function demoVideo(db: Db, mediaDir: string): Promise<string> {
  const name = await storeBytes(db, mediaDir, fs.readFileSync(assetPath('demo-clip.mp4')), 'mp4', 'video', null)
  fs.copyFileSync(assetPath('demo-clip-poster.jpg'), derivedPath(mediaDir, `${name}.poster.jpg`))
  return name
}
