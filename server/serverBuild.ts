// The server runs as JavaScript compiled from its sources: compiling each module as it loads, in
// every process and thread, took a third of a first start. `npm run build` writes the compiled
// tree; whoever starts the server from here (tests, benchmarks) has it rebuilt when it is older
// than its sources.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SOURCES = ['server', 'contract']
/** the files, besides the code, the server reads from beside its modules */
const ASSETS = ['server/seed/assets']

/** the compiled tree under `outDir` (relative to the project), written afresh */
export function buildServer(outDir = 'build'): void {
  const out = path.resolve(ROOT, outDir)
  // a source saved while this runs is newer than the build, so the next look rebuilds
  const started = new Date()
  // a module whose source is gone must not live on in the build (a migration least of all)
  for (const dir of SOURCES) fs.rmSync(path.join(out, dir), { recursive: true, force: true })
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
  execFileSync(process.execPath, [tsc, '-p', path.join(ROOT, 'tsconfig.build.json'), '--outDir', out], { cwd: ROOT, stdio: 'inherit' })
  for (const dir of ASSETS) fs.cpSync(path.join(ROOT, dir), path.join(out, dir), { recursive: true })
  const stamp = path.join(out, 'built-at')
  fs.writeFileSync(stamp, started.toISOString() + '\n')
  fs.utimesSync(stamp, started, started)
}

function newestSource(dir: string): number {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    const time = entry.isDirectory() ? newestSource(file) : fs.statSync(file).mtimeMs
    if (time > newest) newest = time
  }
  return newest
}

/** true when the build is there and newer than every source and asset */
export function serverBuildIsFresh(outDir = 'build'): boolean {
  let built: number
  try {
    built = fs.statSync(path.resolve(ROOT, outDir, 'built-at')).mtimeMs
  } catch {
    return false
  }
  return SOURCES.every((dir) => newestSource(path.join(ROOT, dir)) < built) && fs.statSync(path.join(ROOT, 'tsconfig.build.json')).mtimeMs < built
}

/** builds the server unless its build is fresh; several processes asking at once build it once */
export function ensureServerBuild(outDir = 'build'): void {
  if (serverBuildIsFresh(outDir)) return
  const lock = path.resolve(ROOT, outDir + '.lock')
  const deadline = Date.now() + 120_000
  for (;;) {
    try {
      fs.mkdirSync(lock)
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      // another process is building; a lock older than any build is left over from one that died
      const held = fs.statSync(lock, { throwIfNoEntry: false })
      if (held && Date.now() - held.mtimeMs > 120_000) fs.rmSync(lock, { recursive: true, force: true })
      if (Date.now() > deadline) throw new Error(`the server build stays locked by ${lock}`, { cause: err })
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100)
    }
  }
  try {
    if (!serverBuildIsFresh(outDir)) buildServer(outDir)
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
}
