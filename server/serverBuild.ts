// The server runs as one bundled module (with the migrations beside it, sharing its copy of the
// query builder): compiling each source as it loads took a third of a first start, and finding
// and reading the few hundred files of the framework and its libraries half of what remained.
// `npm run build` writes it; whoever starts the server from here (tests, benchmarks) has it
// rebuilt when it is older than its sources.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { execFileSync } from 'node:child_process'
import { build, type BuildOptions, type Plugin } from 'esbuild'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SOURCES = ['server', 'contract']
/** the files, besides the code, the server reads from beside its modules */
const ASSETS = ['server/seed/assets']
const MAIN = 'server/main.ts'
const MIGRATIONS = 'server/db/migrations'
/** native or loaded by name at run time: required from node_modules as they are */
const EXTERNAL = ['better-sqlite3', 'sharp', 'pg', 'ioredis', 'pino', 'thread-stream', 'pino-pretty']

/**
 * A module that finds files beside itself (the migrations, the demo pictures) looks where its
 * own compiled file would stand in the tree, not beside the bundle it ends up in.
 */
function ownUrls(outBase: string, bundleOf: (source: string) => string): Plugin {
  return {
    name: 'own-urls',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = fs.readFileSync(args.path, 'utf8')
        if (args.path.includes('node_modules') || !text.includes('import.meta.url')) return undefined
        const source = path.relative(ROOT, args.path)
        const own = path.join(outBase, source.replace(/\.ts$/, '.js'))
        const rel = path
          .relative(path.dirname(bundleOf(source)), own)
          .split(path.sep)
          .join('/')
        return {
          contents: text.replaceAll(
            'import.meta.url',
            `new URL(${JSON.stringify(rel.startsWith('.') ? rel : './' + rel)}, import.meta.url).href`,
          ),
          loader: 'ts',
        }
      })
    },
  }
}

/**
 * The compression plugin asks of every reply whether it is a fetch Response, and the first look at
 * the global `Response` loads all of Node's fetch: some 15 ms of a first start's first answer. Only
 * a Response names itself so when asked its tag, so the question is put that way first.
 */
function responseCheckWithoutFetch(): Plugin {
  const CHECK = 'return obj instanceof Response'
  return {
    name: 'response-check-without-fetch',
    setup(build) {
      build.onLoad({ filter: /[\\/]@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, (args) => {
        const text = fs.readFileSync(args.path, 'utf8')
        if (!text.includes(CHECK))
          throw new Error(`${args.path} no longer checks for a Response with "${CHECK}": look at it again`)
        return {
          contents: text.replace(
            CHECK,
            "return Object.prototype.toString.call(obj) === '[object Response]' && obj instanceof Response",
          ),
          loader: 'js',
        }
      })
    },
  }
}

/**
 * The static-file plugin loads its file finder as it loads, for routes made per file, which the
 * app shell does not ask of it: the finder (its largest part) loads when first called instead.
 */
function finderOnFirstUse(): Plugin {
  return {
    name: 'finder-on-first-use',
    setup(build) {
      build.onResolve({ filter: /^glob$/ }, async (args) => {
        if (args.pluginData === 'real' || !/[\\/]@fastify[\\/]static[\\/]/.test(args.importer)) return undefined
        const real = await build.resolve('glob', {
          kind: args.kind,
          resolveDir: args.resolveDir,
          importer: args.importer,
          pluginData: 'real',
        })
        if (real.errors.length) return { errors: real.errors }
        return { path: path.relative(ROOT, real.path), namespace: 'finder-on-first-use', pluginData: real.path }
      })
      build.onLoad({ filter: /.*/, namespace: 'finder-on-first-use' }, (args) => ({
        contents: `exports.glob = (...args) => require(${JSON.stringify(args.pluginData)}).glob(...args)`,
        resolveDir: path.dirname(args.pluginData),
        loader: 'js',
      }))
    },
  }
}

/** the bundled tree under `outDir` (relative to the project), written afresh */
export function buildServer(outDir = 'build'): void {
  // the bundler's plugins run only in its asynchronous form: in a process of its own, waited for
  execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/build-server.ts'), outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/** what `buildServer` runs */
export async function bundleServer(outDir = 'build'): Promise<void> {
  const out = path.resolve(ROOT, outDir)
  // a source saved while this runs is newer than the build, so the next look rebuilds
  const started = new Date()
  // a module whose source is gone must not live on in the build (a migration least of all)
  for (const dir of SOURCES) fs.rmSync(path.join(out, dir), { recursive: true, force: true })
  fs.rmSync(path.join(out, 'chunks'), { recursive: true, force: true })
  const migrations = fs
    .readdirSync(path.join(ROOT, MIGRATIONS))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  const options: BuildOptions & { metafile: true } = {
    absWorkingDir: ROOT,
    entryPoints: [MAIN, ...migrations.map((f) => `${MIGRATIONS}/${f}`)],
    outbase: '.',
    outdir: out,
    bundle: true,
    // the migrations and the server share one copy of what both use (a class checked with instanceof)
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    tsconfig: 'tsconfig.build.json',
    external: EXTERNAL,
    // the libraries written as CommonJS ask for Node's own modules by require()
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    // names kept: the framework and its plugins tell each other apart by their functions' names
    keepNames: true,
    // for `node --enable-source-maps` when a stack must name the sources
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  }
  // a first pass, written nowhere, tells in which folder each source ends up
  const placed = new Map<string, string>()
  const trial = await build({
    ...options,
    write: false,
    plugins: [ownUrls(out, () => out), responseCheckWithoutFetch(), finderOnFirstUse()],
  })
  for (const [file, output] of Object.entries(trial.metafile.outputs)) {
    for (const input of Object.keys(output.inputs)) placed.set(input, path.resolve(ROOT, file))
  }
  const result = await build({
    ...options,
    plugins: [ownUrls(out, (source) => placed.get(source) ?? out), responseCheckWithoutFetch(), finderOnFirstUse()],
  })
  for (const [file, output] of Object.entries(result.metafile.outputs)) {
    for (const input of Object.keys(output.inputs)) {
      if (placed.has(input) && path.dirname(placed.get(input)!) !== path.dirname(path.resolve(ROOT, file)))
        throw new Error(`${input} moved to another folder between the two passes`)
    }
  }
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
  return (
    SOURCES.every((dir) => newestSource(path.join(ROOT, dir)) < built) &&
    fs.statSync(path.join(ROOT, 'tsconfig.build.json')).mtimeMs < built
  )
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
