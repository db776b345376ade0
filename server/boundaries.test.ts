import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// The app and the server share only the contract: each TypeScript project refuses a file of the
// other side, so `npm run typecheck` fails on such an import.

const root = path.resolve(import.meta.dirname, '..')

function diagnosticsOfImport(project: string, imported: string): ts.Diagnostic[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, project), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'boundary-'))
  const probe = path.join(dir, 'probe.ts')
  fs.writeFileSync(probe, `import '${path.join(root, imported)}'\n`)
  try {
    const program = ts.createProgram({ rootNames: [...parsed.fileNames, probe], options: parsed.options })
    return [...program.getOptionsDiagnostics(), ...program.getSemanticDiagnostics(program.getSourceFile(probe))]
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const NOT_IN_PROJECT = 6307

describe('project boundaries', () => {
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
