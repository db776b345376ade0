/*
 * Starts one server over a throwaway build directory holding a tiny page, then reads the security
 * headers off its replies. Both tests share the server and the directory, and the second rewrites
 * the page, so it has to run after the one that expects the first script's hash.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing/testkit.ts'

/**
 * The digest covers the exact text between the script tags, so even one added space gives another
 * hash.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
/**
 * The script with a src must add no hash: the tests expect one, for the inline script.
 */
const page = (inline: string) =>
  `<!doctype html><html><head><script type="module" src="/assets/a.js"></script><script>${inline}</script></head><body><div id="app"></div></body></html>`

describe('the content security policy', () => {
  let s: TestServer
  let distDir: string
  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-dist-'))
    fs.writeFileSync(path.join(distDir, 'index.html'), page('preload(1)'))
    s = await startTestServer({ distDir })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(distDir, { recursive: true, force: true })
  })

  // Splits "img-src 'self' data:" into the key img-src with the list ["'self'", "data:"].
  const policyOf = async (url: string) => {
    const res = await s.app.inject(url)
    expect(res.headers['x-frame-options'], url).toBe('DENY')
    return Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
  }

  it('lets in scripts, pictures and media from this server alone, and frames nowhere, on the page and on every other reply', async () => {
    for (const url of ['/', '/pages/square/square', '/api/image/showImage?image=avatar_1', '/api/nothere']) {
      const policy = await policyOf(url)
      expect(policy['script-src'], url).toEqual(["'self'", sha('preload(1)')])
      expect(policy['img-src'], url).toEqual(["'self'", 'data:', 'blob:'])
      expect(policy['media-src'], url).toEqual(["'self'", 'blob:'])
      expect([policy['default-src'], policy['object-src'], policy['frame-ancestors']], url).toEqual([
        ["'self'"],
        ["'none'"],
        ["'none'"],
      ])
    }
  })

  it('follows the page when it is built again while the server runs', async () => {
    fs.writeFileSync(path.join(distDir, 'index.html'), page('preload(2)'))
    // The server rereads the page only when its modification time differs; five seconds ahead
    // rules out a tie with the first write.
    fs.utimesSync(path.join(distDir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    // A policy is reused for 1000 ms after the last check, so a shorter wait could still get the
    // old hash.
    await new Promise((r) => setTimeout(r, 1100))
    expect((await policyOf('/'))['script-src']).toEqual(["'self'", sha('preload(2)')])
  })
})
