import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import type { Db } from '../db/index.ts'
import { hasFfmpeg, storeBytes } from '../media/store.ts'

/** A three-second clip made with the installed video tool; none when the tool is missing. */
export async function demoVideo(db: Db, dataDir: string): Promise<string | null> {
  if (!hasFfmpeg()) return null
  const out = path.join(os.tmpdir(), `wendaro-demo-${process.pid}.mp4`)
  const made = spawnSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=480x360:rate=24:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', out,
  ], { stdio: 'ignore', timeout: 30_000 })
  if (made.status !== 0 || !fs.existsSync(out)) return null
  const bytes = fs.readFileSync(out)
  fs.rmSync(out, { force: true })
  return storeBytes(db, dataDir, bytes, 'mp4', 'video', null)
}
