/*
 * Starts one in-process server on a loopback port and checks how it treats picture uploads that
 * end early or whose bytes belie their signature, and which headers its media and package
 * downloads carry. The server, the signed-up user, the port and a small valid PNG are set up once
 * and shared by the tests. Raw sockets carry the broken uploads, because only they can declare one
 * length and send another. `fetch` carries whole uploads, and `inject` skips the network where the
 * transport does not matter.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { signUp, startTestServer, type TestServer, type TestUser } from '../testing/testkit.ts'
import { MEDIA_PASS_COOKIE } from '../../contract/media.ts'

// Uploads from clients that break off, lie about their bytes or smuggle markup.

const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-upload-tmp-'))
// Comes after `mkdtempSync`, which still needed the system's directory, and before `beforeAll`
// starts the server. From here on `os.tmpdir()` in this process returns the private directory, so
// `leftovers` is not disturbed by other programs.
process.env.TMPDIR = tmpDir

let s: TestServer
let u: TestUser
let port: number
let png: Buffer
beforeAll(async () => {
  s = await startTestServer()
  u = await signUp(s)
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  port = (s.app.server.address() as net.AddressInfo).port
  png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7031f6' } })
    .png()
    .toBuffer()
})
afterAll(async () => {
  await s.close()
  fs.rmSync(tmpDir, { recursive: true, force: true })
})

/**
 * Reads the Linux `/proc` listing of the whole process, so client sockets count as well as the
 * server's files. The descriptor used for the listing itself is in both readings and cancels out
 * in the difference.
 */
const openDescriptors = () => fs.readdirSync('/proc/self/fd').length
const leftovers = () => fs.readdirSync(tmpDir).filter((f) => f.startsWith('wendaro-upload-')).length

const BOUNDARY = '----cutshort'
/**
 * The final empty line ends the part's headers, so the file bytes must follow directly.
 */
const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

/**
 * `complete`: the whole declared body arrives, only the closing boundary is missing.
 * `dropped`: half the declared body arrives, then the socket goes away.
 */
function cutShort(kind: 'complete' | 'dropped', from = '127.0.0.1'): Promise<string> {
  const body = Buffer.concat([Buffer.from(partHead), png])
  // `complete` declares exactly what is sent, so the request ends normally and only the multipart
  // parser can notice the missing boundary. `dropped` declares twice as much: with a 300-byte body
  // the server is promised 600 and still waits for the rest when the socket goes.
  const declared = kind === 'complete' ? body.length : body.length * 2
  return new Promise((resolve) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      sock.write(
        `POST /api/upload/pic HTTP/1.1\r\nHost: x\r\nAuthorization: Basic ${u.token}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: ${declared}\r\nConnection: close\r\n\r\n`,
      )
      sock.write(body, () => {
        // The short delay after the write gives the server time to start on the body before the
        // connection disappears.
        if (kind === 'dropped') setTimeout(() => sock.destroy(), 5)
      })
    })
    let answer = ''
    sock.on('data', (d) => (answer += d.toString('utf8')))
    // Without a listener a connection reset would be thrown as an uncaught error. `close` follows
    // an error too, so the promise resolves with whatever text arrived and never rejects.
    sock.on('error', () => {})
    sock.on('close', () => resolve(answer))
  })
}

/**
 * Waits at most 50 times 20 ms, about a second, for the temporary files to go, then 50 ms more for
 * sockets to close. It does not fail by itself; the caller's expectations decide.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50 && leftovers() > 0; i++) await new Promise((r) => setTimeout(r, 20))
  await new Promise((r) => setTimeout(r, 50))
}

describe('uploads cut short', () => {
  it('1000 uploads without their end leave no descriptor open and no temporary file behind', async () => {
    // One upload runs before the baseline is read, so descriptors that the first upload opens and
    // keeps are not taken for a leak.
    await cutShort('complete')
    await settle()
    const before = openDescriptors()
    // from 25 loopback addresses, so the per-address upload rate lets every one of them in
    const answers: string[] = []
    for (let round = 0; round < 20; round++) {
      // Odd indexes send their whole body, even ones drop. Because 50 is a multiple of 25, each
      // address gets indexes i and i + 25 in every round, one of each kind, which makes 40 uploads
      // per address over the 20 rounds.
      const batch = Array.from({ length: 50 }, (_, i) =>
        cutShort(i % 2 ? 'complete' : 'dropped', `127.0.1.${1 + ((round * 50 + i) % 25)}`),
      )
      // Keeps only the odd answers, 25 a round and 500 in all; a dropped connection has no answer
      // to rely on.
      answers.push(...(await Promise.all(batch)).filter((_, i) => i % 2))
    }
    // the ones that sent their whole body were read and refused, not turned away at the door
    expect(answers.filter((a) => a.includes('上传内容不完整'))).toHaveLength(500)
    await settle()
    const after = openDescriptors()
    console.log(`open descriptors before ${before}, after 1000 cut-short uploads ${after}`)
    // Leaves room for a few unrelated descriptors, while a leak of one per upload would show up in
    // the hundreds.
    expect(after - before).toBeLessThan(10)
    expect(leftovers()).toBe(0)
    // and the server still takes a whole upload
    const res = await fetch(`http://127.0.0.1:${port}/api/upload/pic`, {
      method: 'POST',
      body: form(png),
      headers: signedIn(),
    })
    expect((await res.json()).code).toBe(200)
  })

  it('answers an upload that lacks its closing boundary with a message the app shows', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/pic',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...signedIn() },
      payload: Buffer.concat([Buffer.from(partHead), png]),
    })
    expect(res.json()).toMatchObject({ code: 500, msg: '上传内容不完整，请重新上传' })
  })
})

/**
 * A function rather than a constant, because `u` is only assigned in `beforeAll`. It sets no
 * content type: `fetch` derives that from the form, boundary included.
 */
const signedIn = () => ({ authorization: 'Basic ' + u.token })

function form(bytes: Buffer, name = 'a.png') {
  const f = new FormData()
  f.append('file', new Blob([new Uint8Array(bytes)]), name)
  return f
}

async function upload(bytes: Buffer) {
  const res = await fetch(`http://127.0.0.1:${port}/api/upload/pic`, {
    method: 'POST',
    body: form(bytes),
    headers: signedIn(),
  })
  return res.json()
}

describe('pictures that are not what they claim', () => {
  const html = Buffer.from('<html><script>alert(document.cookie)</script></html>')
  // The bytes are built by functions because this table is evaluated before `beforeAll` has made
  // `png`. In the first three cases 16 bytes of plausible header precede the markup, for PNG the
  // 8-byte signature plus the length and name of the first chunk.
  it.each([
    ['PNG magic followed by markup', () => Buffer.concat([png.subarray(0, 16), html])],
    [
      'JPEG magic followed by script',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(12), html]),
    ],
    ['GIF header followed by markup', () => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(10), html])],
    ['a PNG cut in half', () => png.subarray(0, Math.floor(png.length / 2))],
  ])('refuses %s', async (_, bytes) => {
    const res = await upload(bytes())
    expect(res).toMatchObject({ code: 500, msg: '图片已损坏或格式无效' })
  })

  it('serves every media reply with nosniff', async () => {
    const { data } = await upload(png)
    // An `ftyp` box header followed by filler bytes: it begins like an MP4 but holds no playable
    // video.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(500, 1)])
    const video = (await upload(mp4)).data.url
    // Covers originals, derived pictures, a built-in avatar, a video and its thumbnail, and a name
    // that does not exist, since error replies need the header too.
    for (const url of [
      `/api/image/showImage?image=${data.url}`,
      `/api/image/showImage?image=${data.url}&type=1`,
      '/api/image/showImage?image=avatar_2',
      `/api/image/getVideo?video=${video}`,
      `/api/image/getVideo?video=${video}&type=thumb`,
      '/api/image/showImage?image=nothere.png',
    ]) {
      const res = await s.app.inject({ url, headers: { cookie: `${MEDIA_PASS_COOKIE}=${u.token}` } })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    }
  })

  it('serves an installation package as a download under its plain name, never as a page', async () => {
    fs.mkdirSync(path.join(s.dataDir, 'apk'), { recursive: true })
    // The content is markup on purpose: the reply's type has to be the package type whatever the
    // bytes look like.
    fs.writeFileSync(path.join(s.dataDir, 'apk', 'wendaro-2.0.1.apk'), '<html><script>alert(1)</script></html>')
    const res = await s.app.inject('/api/appversion/ApkDownload?apkName=wendaro-2.0.1.apk')
    expect(res.headers).toMatchObject({
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': 'attachment; filename="wendaro-2.0.1.apk"',
      'x-content-type-options': 'nosniff',
    })
    // A quote could end the quoted file name in the header, and `../` could lead out of the `apk`
    // directory, so such names must get a 404 instead of a download.
    for (const name of ['a".apk', '../x.apk', 'x.apk%0d%0aSet-Cookie:a=b']) {
      expect((await s.app.inject(`/api/appversion/ApkDownload?apkName=${encodeURIComponent(name)}`)).statusCode).toBe(
        404,
      )
    }
  })
})
