// What the first visit costs: the scripts and style sheets the page itself loads, gzip-compressed,
// against their budgets; and the built files reaching the browser compressed as the build made them.
import { readFileSync, existsSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { gzipSync, brotliDecompressSync } from 'node:zlib'
import { test, expect } from './fixtures.ts'

const DIST = join(process.cwd(), 'dist')
const KiB = 1024
const BUDGET = { js: 60 * KiB, css: 20 * KiB }

/** every file the built page names: its module, the modules it preloads and its style sheets */
function firstLoad(): { js: string[]; css: string[] } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8')
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1])
  return {
    js: [...refs(/<script[^>]+src="\/([^"]+\.js)"/g), ...refs(/<link rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g)],
    css: [
      ...refs(/<link rel="stylesheet"[^>]+href="\/([^"]+\.css)"/g),
      ...refs(/<link rel="preload" as="style"[^>]+href="\/([^"]+\.css)"/g),
    ],
  }
}

const gzipped = (files: string[]) =>
  files.reduce((n, f) => n + gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length, 0)

test.describe('first load', () => {
  test('scripts and style sheets stay within their budgets, gzip-compressed', () => {
    const { js, css } = firstLoad()
    expect(js.length).toBeGreaterThan(0)
    const sizes = { js: gzipped(js), css: gzipped(css) }
    console.log(
      `first load: JS ${(sizes.js / KiB).toFixed(1)} KiB in ${js.length} file(s), CSS ${(sizes.css / KiB).toFixed(1)} KiB in ${css.length} file(s), gzip`,
    )
    expect(sizes.js, `first-load JS over ${BUDGET.js / KiB} KiB: ${js.join(', ')}`).toBeLessThanOrEqual(BUDGET.js)
    expect(sizes.css, `first-load CSS over ${BUDGET.css / KiB} KiB: ${css.join(', ')}`).toBeLessThanOrEqual(BUDGET.css)
    // the build wrote each of them compressed beside itself
    for (const f of [...js, ...css])
      if (readFileSync(join(DIST, f)).length >= 1024) expect(existsSync(join(DIST, f + '.br')), f).toBe(true)
  })

  test('the server answers the first script brotli-compressed when asked, cached for a year', async ({ server }) => {
    const script = firstLoad().js[0]
    const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request(
        `${server.baseURL}/${script}`,
        { headers: { 'accept-encoding': 'gzip, deflate, br' } },
        (r) => {
          const chunks: Buffer[] = []
          r.on('data', (c) => chunks.push(c))
          r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }))
        },
      )
      req.on('error', reject)
      req.end()
    })
    expect(res.headers['content-encoding']).toBe('br')
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toMatch(/immutable/)
    expect(brotliDecompressSync(res.body).equals(readFileSync(join(DIST, script)))).toBe(true)
  })
})
