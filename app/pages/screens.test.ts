// Screen models, and the shared modules they are built of, run in Node as well as in the browser:
// they reach the outside only through their context, never through browser globals.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = import.meta.dirname
function modelFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) return modelFiles(p)
    return p.endsWith('.ts') && !p.endsWith('.test.ts') ? [p] : []
  })
}

const FORBIDDEN = /\b(window|document|fetch|localStorage|sessionStorage|XMLHttpRequest|navigator)\b/

describe('screen models', () => {
  it('use no browser globals', () => {
    const offenders = [...modelFiles(root), ...modelFiles(join(root, '../shared'))]
      .filter((f) => f !== join(root, 'routes.ts'))
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .map((line, i) => ({ f, i, line }))
          .filter(({ line }) => !line.trim().startsWith('//') && !line.trim().startsWith('*') && FORBIDDEN.test(line))
          .map(({ f, i, line }) => `${relative(root, f)}:${i + 1}: ${line.trim()}`),
      )
    expect(offenders).toEqual([])
  })
})
