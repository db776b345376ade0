/*
 * Checks which modules may import which, by asking the TypeScript compiler and by following import
 * statements; the modules examined are not run. The first group compiles a probe file inside a
 * project and looks for the compiler's refusal. The second walks the import graph from each
 * repository module and reports the chains that end in the HTTP layer, with probes to show that
 * such chains are found. The last keeps test support out of the runtime modules, both in their
 * imports and in the source maps of a real build.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { buildServer } from './serverBuild.ts'

// The app and the server share only the contract: each TypeScript project refuses a file of the
// other side, so `npm run typecheck` fails on such an import.

const root = path.resolve(import.meta.dirname, '..')

/**
 * Compiles the project's own file list plus one probe that holds nothing but the import in
 * question. Only the probe gets a semantic check, so a type error elsewhere in the project does
 * not show up in the result.
 */
function diagnosticsOfImport(project: string, imported: string): ts.Diagnostic[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, project),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  )!
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'boundary-'))
  const probe = path.join(dir, 'probe.ts')
  fs.writeFileSync(probe, `import '${path.join(root, imported)}'\n`)
  try {
    const program = ts.createProgram({ rootNames: [...parsed.fileNames, probe], options: parsed.options })
    return [...program.getOptionsDiagnostics(), ...program.getSemanticDiagnostics(program.getSourceFile(probe))]
  } finally {
    // Runs even if the compiler throws, so no probe directory stays behind.
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The tests look for this one code, so any other diagnostic the probe brings up does not count as
 * a refusal.
 */
const NOT_IN_PROJECT = 6307

describe('project boundaries', () => {
  // The last column tells whether the import must be refused. The two false rows matter as much as
  // the others: they would fail if the probe were refused whatever it imports.
  it.each([
    ['tsconfig.server.json', 'app/core/config.ts', true],
    ['tsconfig.server.json', 'app/platform/web/live/socket.ts', true],
    ['tsconfig.tools.json', 'app/core/config.ts', true],
    ['tsconfig.app.json', 'server/http.ts', true],
    ['tsconfig.app.json', 'server/realtime/connection.ts', true],
    // both sides may import the contract
    ['tsconfig.server.json', 'contract/live.ts', false],
    ['tsconfig.app.json', 'contract/endpoints.ts', false],
  ])('%s refusing an import of %s: %s', (project, imported, refused) => {
    const codes = diagnosticsOfImport(project, imported).map((d) => d.code)
    expect(codes.includes(NOT_IN_PROJECT)).toBe(refused)
  })
})

// ---------- layers inside the server ----------

/** the project's own modules a file imports (type-only imports and re-exports included), as paths from the root */
function importsOf(file: string): string[] {
  // The compiler's pre-scan lists import specifiers without resolving or checking them. Package
  // names and node: modules drop out, as they begin with no dot. Absolute paths are kept because
  // the probes import that way.
  const text = fs.readFileSync(path.join(root, file), 'utf8')
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((name) => name.startsWith('.') || path.isAbsolute(name))
    .map((name) => path.relative(root, path.resolve(path.dirname(path.join(root, file)), name)))
}

/** every module `file` reaches through its imports, each with the chain that reached it */
function reached(file: string): Map<string, string[]> {
  // The map holds the chains found and also marks what was visited, so import cycles come to an
  // end.
  const chains = new Map<string, string[]>([[file, [file]]])
  const queue = [file]
  while (queue.length) {
    // Taking the oldest entry first makes the walk breadth-first, so the chain kept for a module
    // is one of the shortest.
    const at = queue.shift()!
    for (const next of importsOf(at)) {
      // A path that does not exist on disk is skipped, since reading it in a later round would
      // throw.
      if (chains.has(next) || !fs.existsSync(path.join(root, next))) continue
      chains.set(next, [...chains.get(at)!, next])
      queue.push(next)
    }
  }
  return chains
}

const sourcesUnder = (dir: string): string[] =>
  fs
    .readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .map((f) => path.join(dir, f))

const isTest = (file: string) => file.endsWith('.test.ts')

/** the framework's side of the server: what a repository must never reach, even through another module */
const ABOVE_REPOSITORIES = [/^server\/http\.ts$/, /^server\/app\.ts$/, /^server\/(api|msg|console)\//]

/**
 * Returns whole chains, not just the forbidden module, so a failing test shows which import to
 * cut.
 */
function layerViolations(file: string): string[] {
  return [...reached(file)]
    .filter(([m]) => ABOVE_REPOSITORIES.some((p) => p.test(m)))
    .map(([, chain]) => chain.join(' → '))
}

describe('layers of the server', () => {
  it.each(sourcesUnder('server/repos').filter((f) => !isTest(f)))('%s reaches nothing of the HTTP layer', (file) => {
    expect(layerViolations(file)).toEqual([])
  })

  function violationsOfProbe(imports: string[]): string[] {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layer-'))
    const probe = path.join(dir, 'probe.ts')
    fs.writeFileSync(probe, imports.map((m) => `import '${path.join(root, m)}'\n`).join(''))
    try {
      // The probe's name changes with each run, so it is dropped from the chain: 'probe →
      // server/metrics.ts → server/http.ts' becomes 'server/metrics.ts → server/http.ts'.
      return layerViolations(path.relative(root, probe)).map((chain) => chain.split(' → ').slice(1).join(' → '))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }

  // In the first case one import gives two findings, because route.ts is itself forbidden and also
  // leads to http.ts, while notices.ts adds none. The last case must stay empty, which shows that
  // the walk does not report modules both layers may use.
  it.each([
    [
      'a route module',
      ['server/repos/notices.ts', 'server/api/route.ts'],
      ['server/api/route.ts', 'server/api/route.ts → server/http.ts'],
    ],
    ['the HTTP layer through another module', ['server/metrics.ts'], ['server/metrics.ts → server/http.ts']],
    [
      'nothing of it from the values below both',
      ['server/values.ts', 'server/times.ts', 'server/repos/moments.ts'],
      [],
    ],
  ])('finds in an import of %s', (_, imports, found) => {
    expect(violationsOfProbe(imports)).toEqual(found)
  })
})

// ---------- test support ----------

const isTestSupport = (file: string) => file.startsWith('server/testing/') || isTest(file)
const runtimeModules = () => sourcesUnder('server').filter((f) => !isTestSupport(f))

describe('test support stays out of what the server runs', () => {
  // Looking at direct imports is enough: a longer chain through another runtime module shows up
  // when that module is checked.
  it('no module the server runs imports server/testing', () => {
    const found = runtimeModules().flatMap((file) =>
      importsOf(file)
        .filter((m) => m.startsWith('server/testing/'))
        .map((m) => `${file} → ${m}`),
    )
    expect(found).toEqual([])
  })

  it('the server bundle holds none of server/testing and no test', { timeout: 60_000 }, () => {
    // The process id keeps the output of test runs going on at the same time apart.
    const out = `.tmp/boundaries-build-${process.pid}`
    try {
      buildServer(out)
      const maps = fs
        .readdirSync(path.join(root, out), { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.js.map'))
      const sources = new Set(
        maps.flatMap((map) => {
          const { sources } = JSON.parse(fs.readFileSync(path.join(root, out, map), 'utf8')) as { sources: string[] }
          // A source map names its sources relative to itself, so each is resolved from the map's
          // directory and then written from the root, the form isTestSupport expects.
          return sources.map((s) => path.relative(root, path.resolve(path.dirname(path.join(root, out, map)), s)))
        }),
      )
      // what the server runs is there, so an empty or unreadable map cannot pass
      expect(sources).toContain('server/app.ts')
      expect(sources).toContain('server/api/moments.ts')
      expect([...sources].filter(isTestSupport)).toEqual([])
    } finally {
      fs.rmSync(path.join(root, out), { recursive: true, force: true })
    }
  })
})
