/*
 * Writes a tiny build into a temporary directory, starts a test server on it and checks by
 * injected requests which file, encoding and cache header a URL gets. The build has to exist
 * before the server starts, because the server lists the files it will serve once, while it is
 * being set up. All tests share that one server. The last test leaves the built files and looks at
 * how JSON replies are compressed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, signUp, startTestServer, type TestServer } from './testing/testkit.ts'
import { IMMUTABLE, REVALIDATE } from './appShell.ts'

// A small build as the app's build leaves it: each text file beside its .br and .gz.
const SCRIPT = 'export const screens = ' + JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen ${i}`)) + '\n'
const CONSOLE_PAGE = '<!doctype html><html><body>console</body></html>'
const PAGE =
  '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>'

/**
 * Each text is stored plain, as brotli and as gzip, so a reply's header tells which copy was sent
 * while its decoded body must still equal the original. The .env file is there to be asked for and
 * not handed out.
 */
function writeBuild(dir: string) {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'admin'), { recursive: true })
  fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1')
  const files = { 'assets/index-abc123.js': SCRIPT, 'index.html': PAGE, 'admin/index.html': CONSOLE_PAGE }
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name)
    fs.writeFileSync(file, text)
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text))
    fs.writeFileSync(file + '.gz', zlib.gzipSync(text))
  }
}

/**
 * An undefined encoding gives the bytes back as plain text, so compressed and plain replies are
 * compared in the same way.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString()

describe('the built app on the wire', () => {
  let s: TestServer
  let distDir: string
  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-dist-'))
    writeBuild(distDir)
    s = await startTestServer({ distDir })
  })
  afterAll(async () => {
    // The server closes first, so the directory goes only when nothing serves from it any more.
    await s.close()
    fs.rmSync(distDir, { recursive: true, force: true })
  })

  // Without the second argument the accept-encoding header is left out altogether, not sent empty.
  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    })

  it.each([
    // the browser's usual offer: brotli wins
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    // nothing offered, or only what the build does not make: the file as it is
    [undefined, undefined],
    ['deflate', undefined],
  ])('an asset asked with %s comes %s-encoded, unchanged inside, cached a year', async (offer, encoding) => {
    const res = await get('/assets/index-abc123.js', offer)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the plain reply as well: without it a shared cache could hand a brotli
    // copy to a client that did not offer brotli.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT)
  })

  // The two addresses reach the page by different ways. '/' is listed as the directory form of
  // index.html, while '/pages/square/square' names no file and comes back to the page through the
  // not-found handler.
  it.each(['/', '/pages/square/square'])(
    'the page at %s is revalidated on every start, compressed too',
    async (url) => {
      const res = await get(url, 'br')
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(REVALIDATE)
      expect(res.headers['content-encoding']).toBe('br')
      expect(decode('br', res.rawPayload)).toBe(PAGE)
    },
  )

  // '/admin/' is found because admin/index.html is also listed without its file name. The query of
  // the second address is cut off before the lookup.
  it.each([
    ['/admin/', CONSOLE_PAGE],
    ['/admin/index.html?from=menu', CONSOLE_PAGE],
    ['/index.html', PAGE],
  ])('serves %s from the build', async (url, page) => {
    const res = await get(url, 'gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(decode('gzip', res.rawPayload)).toBe(page)
  })

  it('answers HEAD for a built file without a body', async () => {
    const res = await s.app.inject({ method: 'HEAD', url: '/assets/index-abc123.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(res.rawPayload.length).toBe(0)
  })

  // Neither path is in the server's list of files, and neither lies under a reserved prefix, so
  // the not-found handler answers both with the page and status 200. No encoding is offered here,
  // which lets the body be compared without decoding.
  it.each(['/.env', '/index.html.gz'])(
    'answers %s with the page: a hidden file or a compressed copy is never served by name',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.body).toBe(PAGE)
    },
  )

  // Below /assets the fallback to the page is switched off. The .br copy is not listed by name,
  // the old hash does not exist, and the directory holds no index.html, so all three end as 404.
  it.each(['/assets/index-abc123.js.br', '/assets/index-old999.js', '/assets/'])(
    'answers %s with 404, not with the page',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
    },
  )

  // The same feed is asked for twice, and only the page size differs: twelve moments exceed the
  // compression threshold of 1024 bytes, one stays below it.
  it('compresses a large API reply for a browser that takes it, and leaves a small one as it is', async () => {
    const u = await signUp(s)
    for (let i = 0; i < 12; i++)
      await post(
        s.app,
        '/moments/add',
        { MMoments: { userid: u.id, info: `第${i}条：今天天气不错`, ispublic: 1, iscommented: 1 }, list: [] },
        u.token,
      )
    const feed = (pageSize: number) =>
      s.app.inject({
        method: 'POST',
        url: '/api/moments/findAll',
        payload: { userid: u.id, isRecommend: 1, page: 1, pageSize },
        headers: { authorization: `Basic ${u.token}`, 'accept-encoding': 'gzip, deflate, br' },
      })
    const large = await feed(12)
    expect(large.headers['content-encoding']).toBe('br')
    const text = decode('br', large.rawPayload)
    // Counted in characters, which are never more than the bytes sent, so a text over 1024 here
    // was over the threshold on the wire too.
    expect(text.length).toBeGreaterThan(1024)
    expect(JSON.parse(text).data.list).toHaveLength(12)

    const small = await feed(1)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().data.list).toHaveLength(1)
  })
})
