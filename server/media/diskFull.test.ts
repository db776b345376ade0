/*
 * Runs uploads and thumbnails against a media folder with almost no room left, and checks that
 * they are refused with 507 and leave no part files. A filler file takes up the free space;
 * removing it gives the room back. The tests share one server, one user and one picture, so each
 * sets the filler to the state it needs before it acts.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, signUp, startTestServer, type TestServer, type TestUser } from '../testing/testkit.ts'

// The media folder on a small tmpfs of its own, filled up: where the machine does not let us
// mount one (not root), the tests are skipped.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-full-'))
/**
 * The user check comes first, so without root no mount is tried. Where getuid does not exist, the
 * comparison is false as well.
 */
const mounted =
  process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]).status === 0

describe.skipIf(!mounted)('a full media folder (a 2 MB tmpfs)', () => {
  let s: TestServer
  let u: TestUser
  let picture: Buffer
  const filler = path.join(dir, 'filler')
  // The old filler goes first, so the free space is measured afresh; 8192 bytes stay free, far
  // less than the picture of some 300 KB.
  const fill = () => {
    // a few bytes short of full: a small write still fits, a picture does not
    fs.rmSync(filler, { force: true })
    const free = fs.statfsSync(dir).bavail * fs.statfsSync(dir).bsize
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, free - 8192)))
  }
  const upload = async () => {
    const form = multipart(picture, 'file', 'a.png')
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/pic',
      payload: form.payload,
      headers: { ...form.headers, authorization: 'Basic ' + u.token },
    })
    return { status: res.statusCode, ...res.json() }
  }
  // Searches subfolders too, since derived files are written under derived/. The second pattern
  // finds names such as x.part.jpg, which video stills use because ffmpeg reads the format from
  // the extension.
  const leftovers = () =>
    fs
      .readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.part') || f.includes('.part.'))

  beforeAll(async () => {
    s = await startTestServer({ mediaDir: dir })
    u = await signUp(s, null)
    // noise does not compress: some 300 KB
    picture = await sharp({
      create: {
        width: 400,
        height: 400,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian' as const, mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer()
  })
  afterAll(async () => {
    // The server may be undefined if its start failed. It closes before the unmount, and the
    // unmount precedes the removal because a mount point in use cannot be deleted.
    await s?.close()
    spawnSync('umount', [dir])
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Across file systems a rename fails with EXDEV and moveInto copies through a part file, which
  // is where the disk runs out. The second case points TMPDIR at the full folder itself.
  it.each([
    ['received on another disk and copied in', undefined],
    ['received on the full disk itself', dir],
  ])('refuses an upload %s with the full-disk message, and leaves no part file behind', async (_, tmp) => {
    fill()
    const before = fs.readdirSync(dir).sort()
    const was = process.env.TMPDIR
    if (tmp) process.env.TMPDIR = tmp
    try {
      expect(await upload()).toEqual({ status: 507, code: 507, msg: '存储空间不足，请稍后再试', data: null })
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (was === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = was
    }
    expect(fs.readdirSync(dir).sort()).toEqual(before)
    expect(leftovers()).toEqual([])
  })

  it('answers a thumbnail it cannot write with the full-disk refusal, never with the original; with room again both work', async () => {
    // The original needs room to be stored; the disk is filled only afterwards, so that the
    // thumbnail alone fails.
    fs.rmSync(filler, { force: true })
    const { data } = await upload()
    fill()
    const thumb = await s.app.inject({
      url: `/api/image/showImage?image=${data.url}&type=1&w=200`,
      headers: { accept: 'image/webp', authorization: 'Basic ' + u.token },
    })
    expect(thumb.statusCode).toBe(507)
    expect(thumb.json()).toMatchObject({ msg: '存储空间不足，请稍后再试' })
    expect(leftovers()).toEqual([])

    fs.rmSync(filler, { force: true })
    const again = await s.app.inject({
      url: `/api/image/showImage?image=${data.url}&type=1&w=200`,
      headers: { accept: 'image/webp', authorization: 'Basic ' + u.token },
    })
    // once() forgets a failed attempt when it settles, so the same address succeeds as soon as
    // there is room.
    expect([again.statusCode, again.headers['content-type']]).toEqual([200, 'image/webp'])
    expect((await upload()).code).toBe(200)
  })
})
