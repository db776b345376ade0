import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { takeUnusedMediaFiles } from '../repos/mediaFiles.ts'
import { mediaPath } from './store.ts'

const BATCH = 200

/**
 * Removes the uploads stored before `before` that nothing refers to, with every file made from
 * them; answers how many went. A file a message carries is never taken: its receiver may open it
 * any time later.
 */
export async function sweepUnusedMedia(db: Db, mediaDir: string, before: number): Promise<number> {
  let removed = 0
  let derived: string[] | null = null
  for (;;) {
    const names = await takeUnusedMediaFiles(db, before, BATCH)
    if (!names.length) return removed
    derived ??= fs.existsSync(path.join(mediaDir, 'derived')) ? fs.readdirSync(path.join(mediaDir, 'derived')) : []
    const gone = new Set(names)
    for (const name of names) fs.rmSync(mediaPath(mediaDir, name), { force: true })
    for (const file of derived) {
      const original = file.slice(0, file.indexOf('.', file.indexOf('.') + 1))
      if (gone.has(original)) fs.rmSync(path.join(mediaDir, 'derived', file), { force: true })
    }
    removed += names.length
    if (names.length < BATCH) return removed
  }
}
