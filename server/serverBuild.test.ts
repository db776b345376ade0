/*
 * Runs the real build into a scratch folder and checks when it counts as fresh and what a rebuild
 * clears away. The one test takes that folder through its states in order, each step relying on
 * the one before.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { ensureServerBuild, serverBuildIsFresh } from './serverBuild.ts'

const OUT = `.tmp/server-build-test-${process.pid}`
const out = path.resolve(OUT)
afterAll(() => fs.rmSync(out, { recursive: true, force: true }))

it(
  'rebuilds a build older than its sources, leaving nothing of sources that are gone, and keeps a fresh one',
  { timeout: 60_000 },
  () => {
    ensureServerBuild(OUT)
    expect(serverBuildIsFresh(OUT)).toBe(true)
    const migrations = (dir: string, ext: string) =>
      fs
        .readdirSync(dir)
        .filter((f) => f.endsWith(ext) && !f.includes('.test.'))
        .map((f) => f.slice(0, -ext.length))
    expect(migrations(path.join(out, 'server/db/migrations'), '.js')).toEqual(migrations('server/db/migrations', '.ts'))
    expect(fs.existsSync(path.join(out, 'server/seed/assets/demo-clip.mp4'))).toBe(true)

    // a fresh build is left as it is
    const stray = path.join(out, 'server/db/migrations/9999_removed_since.js')
    // No source matches this file, and a build first deletes the output's `server` folder, so its
    // survival proves that no build ran.
    fs.writeFileSync(stray, 'export async function up() {}\n')
    ensureServerBuild(OUT)
    expect(fs.existsSync(stray)).toBe(true)

    // built before the sources were last saved: built again, without the module whose source went
    const stamp = path.join(out, 'built-at')
    // Freshness goes by the stamp's modification time, not its text, so moving it to 1970 makes
    // the build stale without touching a source.
    fs.utimesSync(stamp, new Date(0), new Date(0))
    expect(serverBuildIsFresh(OUT)).toBe(false)
    ensureServerBuild(OUT)
    expect(fs.existsSync(stray)).toBe(false)
    expect(serverBuildIsFresh(OUT)).toBe(true)
  },
)
