/*
 * Uploads files to a test server in process and reads them back through the picture and video
 * routes, checking name, format, size and cache headers. `upload` posts the bytes as a form and
 * returns the parsed answer; the generated name in `data.url` then goes into the address that
 * `view` asks for. Server, user and sample picture are made once and shared by the tests, so
 * derived files pile up in one folder, and a test that looks there filters by name or compares
 * with an earlier count. The last block starts two apps of its own on one media folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { buildApp } from '../app.ts'
import { testSettings } from '../settings.ts'
import {
  call,
  granted,
  multipart,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/testkit.ts'
import { mp4Clip, webmClip } from '../testing/clipFixtures.ts'
import { MEDIA_PASS_COOKIE } from '../../contract/media.ts'

let s: TestServer
/**
 * The default uploader in `upload` and the user whose cookie `view` sends. The two belong
 * together: a fresh upload is private, so a file uploaded by someone else would not open through
 * `view`.
 */
let me: TestUser
/**
 * 800×600, so that both the 360 thumbnail and the 120 and 540 sizes below make it smaller, while a
 * request for 2000 meets the rule against enlarging.
 */
let png: Buffer
beforeAll(async () => {
  s = await startTestServer()
  me = await signUp(s)
  png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#7031f6' } })
    .png()
    .toBuffer()
})
afterAll(() => s.close())

/**
 * The defaults `s.app` and `me` are worked out at each call, after `beforeAll` has set them; a
 * constant built from them at load time would hold undefined.
 */
async function upload(bytes: Buffer, field = 'file', filename = 'a.bin', app = s.app, fileType?: string, who = me) {
  // The form's own headers must travel with its payload, since the content type names the boundary
  // that separates the parts.
  const form = multipart(bytes, field, filename, fileType)
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload/pic',
    payload: form.payload,
    headers: { ...form.headers, authorization: 'Basic ' + who.token },
  })
  // Hands back the body and drops the HTTP status, so the tests read success or refusal from
  // `code` and `msg`.
  return res.json()
}
/**
 * The arguments are positional, so the defaults are spelled out here to reach the last one, `who`.
 * The file type stays undefined, which means no kind is claimed for the bytes.
 */
const uploadAs = (who: TestUser, bytes: Buffer) => upload(bytes, 'file', 'a.bin', s.app, undefined, who)

/** a GET as the uploader's own browser sends it, with the media cookie */
function view(req: string | { url: string; headers?: Record<string, string> }, app = s.app) {
  // A bare address is turned into the object form, so both kinds of call share the line below. The
  // cookie is set after the caller's headers: `range` or `accept` pass through, but a cookie given
  // by the caller would be replaced.
  const r = typeof req === 'string' ? { url: req } : req
  return app.inject({ ...r, headers: { ...r.headers, cookie: `${MEDIA_PASS_COOKIE}=${me.token}` } })
}

// an MP4 is known by its ftyp box; the rest of the bytes do not matter to the store
const mp4 = (size: number) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(size - 12, 1)])

describe('upload', () => {
  // The bytes stand behind functions because vitest reads this table while collecting tests,
  // before `beforeAll` runs; a plain `png` would still be undefined here.
  it.each([
    ['a PNG', () => png, /\.png$/],
    ['an MP4 video', () => mp4(4096), /\.mp4$/],
    ['a WebM video', () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(100)]), /\.webm$/],
    ['an MP3 voice message', () => Buffer.concat([Buffer.from('ID3'), Buffer.alloc(200)]), /\.mp3$/],
  ])('stores %s under a generated name told by its bytes', async (_, bytes, name) => {
    // The file name claims another type and no kind is sent along, so the expected suffix can come
    // from the bytes alone.
    const res = await upload(bytes(), 'file', 'evil.exe')
    expect(res.code).toBe(200)
    expect(res.data.url).toMatch(name)
    expect(res.data.url).not.toContain('evil')
  })

  // The oversized files still begin with a valid signature, so they get past the type check and
  // meet the size limit. The picture has 16 + 10,485,760 bytes, 16 over its limit; the video has
  // 20,971,530, 10 over.
  it.each([
    ['a text file posing as a picture', () => Buffer.from('hello world, not a picture at all'), '不支持的文件类型'],
    [
      'a picture over 10 MB',
      () => Buffer.concat([png.subarray(0, 16), Buffer.alloc(10 * 1024 * 1024)]),
      '图片不能超过10MB',
    ],
    ['a video over 20 MB', () => mp4(20 * 1024 * 1024 + 10), '视频不能超过20MB'],
  ])('refuses %s with a message the app shows', async (_, bytes, msg) => {
    const res = await upload(bytes())
    // The refusal is read from the `code` of the body; `upload` does not pass on the HTTP status.
    expect(res.code).toBe(500)
    expect(res.msg).toContain(msg)
  })

  it('stores and serves a voice recording in a video container as audio, under the audio limit', async () => {
    // These are the same four leading bytes that gave `.webm` in the first test. What turns the
    // file into `.weba` is the kind `audio` sent with the form.
    const webm = (size: number) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(size - 4, 1)])
    const send = (bytes: Buffer) => upload(bytes, 'file', 'voice.webm', s.app, 'audio')
    const voice = await send(webm(2048))
    expect(voice.data).toMatchObject({ kind: 'audio', url: expect.stringMatching(/\.weba$/) })
    // Voice recordings go through the video route too; the content type must still say audio.
    const served = await view('/api/image/getVideo?video=' + voice.data.url)
    expect(served.headers['content-type']).toBe('audio/webm')
    const m4a = await upload(mp4(2048), 'file', 'voice.mp4', s.app, 'audio')
    expect(m4a.data).toMatchObject({ kind: 'audio', url: expect.stringMatching(/\.m4a$/) })
    // 10 bytes over 10 MB is far below the 20 MB a video may have, so this refusal shows that the
    // claimed kind picks the limit too.
    expect((await send(webm(10 * 1024 * 1024 + 10))).msg).toContain('音频不能超过10MB')
  })

  it('refuses a file under another field name', async () => {
    // The bytes are a valid PNG that other tests store without trouble; the field name is the one
    // thing wrong.
    expect((await upload(png, 'photo')).code).toBe(500)
  })
})

describe('serving media', () => {
  it('serves a picture, its thumbnail and a system avatar with content types and their cache rules', async () => {
    const { data } = await upload(png)
    // Without `type` the stored picture itself comes back, in its own format.
    const full = await view(`/api/image/showImage?image=${data.url}`)
    expect(full.statusCode).toBe(200)
    expect(full.headers['content-type']).toBe('image/png')
    // nothing shows it to everybody yet: only the owner's browser keeps it, and asks again
    expect(full.headers['cache-control']).toBe('private, no-cache')
    // With `type=1` and no `w` the short side becomes 360: 800×600 is scaled by 0.6 to 480×360.
    const thumb = await view({
      url: `/api/image/showImage?image=${data.url}&type=1`,
      headers: { accept: 'image/avif,image/webp,*/*' },
    })
    expect(thumb.headers['content-type']).toBe('image/webp')
    // One address answers in WebP or JPEG depending on the accept header, so a cache has to keep
    // the variants apart.
    expect(thumb.headers.vary).toBe('accept')
    const meta = await sharp(thumb.rawPayload).metadata()
    expect(Math.min(meta.width!, meta.height!)).toBe(360)
    // Asked without any cookie: a system avatar belongs to no user, so it is open to everybody and
    // may be kept for a year (31,536,000 seconds).
    const avatar = await s.app.inject('/api/image/showImage?image=avatar_3')
    expect(avatar.headers['content-type']).toBe('image/png')
    expect(avatar.headers['cache-control']).toContain('max-age=31536000')
    // a system avatar asked as a thumbnail is one, like any stored picture
    const small = await s.app.inject({
      url: '/api/image/showImage?image=avatar_3&type=1&w=240',
      headers: { accept: 'image/webp,*/*' },
    })
    expect([small.headers['content-type'], small.headers.vary]).toEqual(['image/webp', 'accept'])
    expect((await sharp(small.rawPayload).metadata()).width).toBe(240)
    // Guards against sending the full avatar under a thumbnail address: the small one must weigh
    // less than half.
    expect(small.rawPayload.length).toBeLessThan(avatar.rawPayload.length / 2)
  })

  it('the twelve system avatars on offer each show a background of their own', async () => {
    // A set drops duplicates, so two avatars with the same background colour would leave fewer
    // than twelve entries.
    const corners = new Set<string>()
    for (let id = 1; id <= 12; id++) {
      const avatar = await s.app.inject(`/api/image/showImage?image=avatar_${id}`)
      // Reads a single pixel two in from the top left corner, where the background shows, as raw
      // channel bytes.
      const { data } = await sharp(avatar.rawPayload)
        .extract({ left: 2, top: 2, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true })
      // Keeps red, green and blue alone, so an alpha channel, if the picture has one, does not
      // enter the comparison.
      corners.add(Array.from(data.subarray(0, 3)).join(','))
    }
    expect(corners.size).toBe(12)
  })

  // The asked side is rounded up to a listed size and becomes the short side: 100 gives 120, so
  // 800×600 shrinks by 0.2 to 160×120. For the tall picture 540 is a factor of 0.9, hence
  // 540×1080. The panorama of 2400×240 asked at 240 may be at most 3 × 240 = 720 long, so it
  // shrinks by 0.3 and its short side drops to 72.
  it.each([
    // [picture, asked side, browser takes WebP, format, size]
    ['wide', 100, true, 'webp', [160, 120]],
    ['wide', 540, true, 'webp', [720, 540]],
    // never enlarged: the picture itself is the largest
    ['wide', 2000, true, 'webp', [800, 600]],
    ['tall', 540, true, 'webp', [540, 1080]],
    ['tall', 540, false, 'jpeg', [540, 1080]],
    // a panorama: the long side stays within three sides
    ['panorama', 240, true, 'webp', [720, 72]],
  ] as const)(
    'a %s picture asked at %d (WebP taken: %s) comes as %s of %j, covering a square of that side',
    async (shape, side, webp, format, size) => {
      const [w, h] = shape === 'wide' ? [800, 600] : shape === 'tall' ? [600, 1200] : [2400, 240]
      const picture = await sharp({ create: { width: w, height: h, channels: 3, background: '#3f6e8c' } })
        .png()
        .toBuffer()
      const { data } = await upload(picture)
      const res = await view({
        url: `/api/image/showImage?image=${data.url}&type=1&w=${side}`,
        headers: webp ? { accept: 'image/webp,*/*' } : { accept: 'image/png,*/*' },
      })
      expect(res.headers['content-type']).toBe(`image/${format}`)
      // Measures the bytes themselves, since a right content type could still stand on a picture
      // of another format or size.
      const meta = await sharp(res.rawPayload).metadata()
      expect(meta.format).toBe(format)
      expect([meta.width, meta.height]).toEqual(size)
    },
  )

  describe('a picture fitted inside a box (the viewer)', () => {
    // Stores a one-coloured PNG of the given size and returns its generated name. The size decides
    // which side of the box binds.
    const uploaded = async (w: number, h: number) =>
      (
        await upload(
          await sharp({ create: { width: w, height: h, channels: 3, background: '#3f6e8c' } })
            .png()
            .toBuffer(),
        )
      ).data.url as string
    // `type=fit` takes a box of `w` by `h` and keeps the whole picture inside it, unlike `type=1`,
    // where one side is to be covered.
    const fit = (name: string, w: number, h: number, webp = true) =>
      view({
        url: `/api/image/showImage?image=${name}&type=fit&w=${w}&h=${h}`,
        headers: { accept: webp ? 'image/webp,*/*' : 'image/png,*/*' },
      })

    // The smaller of the two ratios decides. 1920×1080 in 860×1710: 860/1920 is below 1710/1080,
    // so the width becomes 860 and the height 483.75, rounded to 484. For 600×2000 the box height
    // 1000 goes up to 1020, a factor of 0.51, giving 306×1020. The last box exceeds the picture on
    // both sides, so nothing is scaled.
    it.each([
      // [picture, asked box, WebP taken, format, size]: the box's sides land on the list (780×1688 → 860×1710)
      ['a wide photo on a phone', [1920, 1080], [780, 1688], true, 'webp', [860, 484]],
      ['a wide photo, JPEG', [1920, 1080], [780, 1688], false, 'jpeg', [860, 484]],
      ['a tall photo, its width binding', [1080, 1920], [780, 1688], true, 'webp', [860, 1529]],
      ['a long screenshot, its height binding', [600, 2000], [400, 1000], true, 'webp', [306, 1020]],
      // never enlarged
      ['a small picture', [800, 600], [1170, 2532], true, 'webp', [800, 600]],
    ] as const)('%s comes inside the box', async (_, [w, h], [bw, bh], webp, format, size) => {
      const res = await fit(await uploaded(w, h), bw, bh, webp)
      expect([res.statusCode, res.headers['content-type'], res.headers.vary]).toEqual([
        200,
        `image/${format}`,
        'accept',
      ])
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual([format, ...size])
    })

    it('every box a picture fits the same way shares one file; sizes beyond the list are clamped or refused', async () => {
      const name = await uploaded(1920, 1080)
      // All three boxes have a width that lands on 860 and a height that leaves room for 484, so
      // the width binds each time and the result is the same picture.
      for (const [w, h] of [
        [780, 1688],
        [800, 1500],
        [860, 4096],
      ])
        expect((await fit(name, w, h)).statusCode).toBe(200)
      // larger than the picture: the picture at its own size
      expect(await sharp((await fit(name, 4096, 4096)).rawPayload).metadata()).toMatchObject({
        width: 1920,
        height: 1080,
      })
      // Other tests write into this folder as well, so the files are picked by the name of this
      // picture. The four requests leave two files: one for width 860 and one at the picture's own
      // size. Sorting is needed because a directory listing promises no order.
      const derived = fs.readdirSync(path.join(s.app.settings.mediaDir, 'derived')).filter((f) => f.startsWith(name))
      expect(derived.sort()).toEqual([`${name}.fit.webp`, `${name}.fitw860.webp`])
      // 4096 was still answered with a picture; 5000 lies beyond what the query may ask.
      expect((await fit(name, 5000, 800)).headers['content-type']).not.toMatch(/^image\//)
    })

    it('an animated GIF stays whole; a system avatar comes as its thumbnail', async () => {
      const gif = (
        await upload(
          await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ff0000' } })
            .gif()
            .toBuffer(),
        )
      ).data.url
      // The request names WebP as welcome, yet the GIF keeps its format, since a conversion to a
      // still would lose the movement.
      expect((await fit(gif, 780, 1688)).headers['content-type']).toBe('image/gif')
      // The box would allow 860, but for a system avatar it has no say: the answer is 256 wide.
      const avatar = await fit('avatar_3', 780, 1688)
      expect(avatar.headers['content-type']).toBe('image/webp')
      expect((await sharp(avatar.rawPayload).metadata()).width).toBe(256)
    })
  })

  // The first four try to leave the folder by relative steps, an encoded slash, an absolute path
  // and steps behind a folder name. The last two are well formed but match nothing.
  it.each([
    '../wendaro.sqlite',
    '..%2Fwendaro.sqlite',
    '/etc/passwd',
    'media/../../x.png',
    'avatar_999',
    'nothere.png',
  ])('answers 404 for %s, never a file outside the store', async (name) => {
    // The name sits in the query, where dot segments are not folded away as they would be in a
    // path, so the server receives them as written. The valid cookie rules out a missing user as
    // the cause of the 404.
    const res = await view(`/api/image/showImage?image=${name}`)
    expect(res.statusCode).toBe(404)
  })

  it('serves byte ranges of a video and a poster still', async () => {
    // Exactly 5000 bytes: 4 for the box length, 8 of text and 4988 of filler. The ranges below are
    // counted against this total.
    const { data } = await upload(mp4(5000))
    // Both ends of a range are included, so 100-199 is 100 bytes. A range of `-10` means the last
    // ten, 4990 to 4999, and one that starts at 6000 lies past the end and gets 416.
    const part = await view({ url: `/api/image/getVideo?video=${data.url}`, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 100-199/5000')
    expect(part.rawPayload.length).toBe(100)
    const tail = await view({ url: `/api/image/getVideo?video=${data.url}`, headers: { range: 'bytes=-10' } })
    expect(tail.headers['content-range']).toBe('bytes 4990-4999/5000')
    const beyond = await view({ url: `/api/image/getVideo?video=${data.url}`, headers: { range: 'bytes=6000-' } })
    expect(beyond.statusCode).toBe(416)
    // The clip is filler after its first box, with no frame to take a still from, and a JPEG is
    // expected all the same.
    const poster = await view(`/api/image/getVideo?video=${data.url}&type=thumb`)
    expect(poster.headers['content-type']).toBe('image/jpeg')
  })

  // The turned clip is stored as 1920×1080 but shown upright, so its rotation has to be read along
  // with its size. Where the header gives no size, the still falls back to a wide one.
  it.each([
    ['a portrait MP4', () => mp4Clip(360, 640), 'tall'],
    ['a phone MP4 stored wide and turned upright', () => mp4Clip(1920, 1080, { turned: true }), 'tall'],
    ['a portrait WebM', () => webmClip(720, 1280), 'tall'],
    ['a wide MP4', () => mp4Clip(1280, 720), 'wide'],
    ['a video whose header tells no size', () => mp4(4096), 'wide'],
  ])("the poster still of %s has the video's shape", async (_, bytes, shape) => {
    const { data } = await upload(bytes())
    const poster = await view(`/api/image/getVideo?video=${data.url}&type=thumb`)
    expect(poster.statusCode).toBe(200)
    const { width = 0, height = 0 } = await sharp(poster.rawPayload).metadata()
    // A square would count as wide, as would missing sizes, which become 0 and 0.
    expect(height > width ? 'tall' : 'wide').toBe(shape)
  })

  it('a video still asked at a size comes at that size, WebP where taken, from a fixed list of sizes', async () => {
    const { data } = await upload(mp4Clip(1280, 720))
    const still = (w: number | string, accept = 'image/webp,*/*') =>
      view({ url: `/api/image/getVideo?video=${data.url}&type=thumb&w=${w}`, headers: { accept } })
    // 200 goes up to the listed 240 as height; the width follows the 16:9 shape, 240 × 1280 / 720
    // = 426.7, rounded to 427.
    const small = await still(200)
    expect([small.statusCode, small.headers['content-type'], small.headers.vary]).toEqual([200, 'image/webp', 'accept'])
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 427, height: 240 })
    const jpeg = await still(200, 'image/png,*/*')
    expect(await sharp(jpeg.rawPayload).metadata()).toMatchObject({ format: 'jpeg', height: 240 })
    // any asked size lands on one of the list; beyond what a query may ask, refused
    const before = fs.readdirSync(path.join(s.app.settings.mediaDir, 'derived')).length
    // 201 and 239 both land on 240, whose WebP still exists since the first request, so the number
    // of files must not grow. Without the fixed list each asked number would leave a file of its
    // own.
    await still(201)
    await still(239)
    expect(fs.readdirSync(path.join(s.app.settings.mediaDir, 'derived')).length).toBe(before)
    expect((await still(5000)).headers['content-type']).not.toMatch(/^image\//)
    // without a size, the poster as before
    const poster = await view(`/api/image/getVideo?video=${data.url}&type=thumb`)
    expect([poster.headers['content-type'], (await sharp(poster.rawPayload).metadata()).width]).toEqual([
      'image/jpeg',
      640,
    ])
  })

  it('a moment takes only files that were uploaded as the kind it names', async () => {
    // A user of its own, since a moment takes files of its author; `uploadAs` makes this user the
    // owner.
    const u = await signUp(s)
    const picture = (await uploadAs(u, png)).data.url
    const video = (await uploadAs(u, mp4(2048))).data.url
    const add = (list: { url: string; type: 1 | 2 }[]) =>
      call(s.app, 'addMoments', { MMoments: { info: '配图', userid: u.id }, list }, u.token)
    expect((await add([{ url: picture, type: 1 }])).data.count).toBe(1)
    // Type 1 stands for a picture and type 2 for a video. A mismatch gives count 0, so no moment
    // is made.
    expect((await add([{ url: video, type: 1 }])).data.count).toBe(0)
    // Here both entries name their kind correctly, yet a video beside a picture in one moment is
    // refused as a whole.
    expect(
      (
        await add([
          { url: video, type: 2 },
          { url: picture, type: 1 },
        ])
      ).data.count,
    ).toBe(0)
    expect((await add([{ url: 'made-up.jpg', type: 1 }])).data.count).toBe(0)
  })

  it('the feed carries the pictures of a moment in their order, one added later last, and its author', async () => {
    const u = await signUp(s, { nickname: '摄影师' })
    const [a, b, c] = [
      (await uploadAs(u, png)).data.url,
      (await uploadAs(u, png)).data.url,
      (await uploadAs(u, png)).data.url,
    ]
    // The list runs b, a, against the order of upload, so a feed sorted by when the files were
    // stored would fail below.
    const added = granted(
      await call(
        s.app,
        'addMoments',
        {
          MMoments: { info: '三张图', userid: u.id },
          list: [
            { url: b, type: 1 },
            { url: a, type: 1 },
          ],
        },
        u.token,
      ),
      'id',
    )
    // Added by a separate call after the moment exists; its place must be behind the two from the
    // first list.
    expect(
      (await call(s.app, 'addMomentsmedia', { MMomentsmedia: { momentid: added.id, url: c, type: 1 } }, u.token)).data
        .count,
    ).toBe(1)
    const feed = await call(s.app, 'findAllMoments', { userid: u.id, isRecommend: 1, page: 1, pageSize: 10 }, u.token)
    const row = feed.data.list.find((m) => m.id === added.id)!
    expect(row.mediaList.map((m: { url: string; type: number }) => [m.url, m.type])).toEqual([
      [b, 1],
      [a, 1],
      [c, 1],
    ])
    expect(row.mediaList.every((m: { id: unknown }) => Number.isInteger(m.id))).toBe(true)
    expect(row.muserinfo).toMatchObject({ userid: u.id, nickname: '摄影师' })
    const one = await call(s.app, 'findByidMoments', { id: added.id }, u.token)
    // The single lookup and the feed must build the same row, so a member added to one has to
    // appear in the other.
    expect(one.data).toEqual(row)
  })
})

describe('a media folder apart from the data (MEDIA_DIR)', () => {
  it("two nodes on one database and one media folder serve each other's uploads, and nothing lands in the data folder", async () => {
    // on another file system where there is one, so an upload cannot simply be renamed into place
    const shared = fs.mkdtempSync(path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'wendaro-media-'))
    // This node brings the database; the second is built on the same data folder and the same
    // media folder, so the two share both.
    const a = await startTestServer({ mediaDir: shared })
    const b = await buildApp(testSettings(a.dataDir, { mediaDir: shared }))
    try {
      const { data } = await upload(png, 'file', 'a.png', a.app)
      const full = await view(`/api/image/showImage?image=${data.url}`, b)
      expect(full.statusCode).toBe(200)
      // Zero means equal byte for byte: the original is passed on without being encoded again.
      expect(Buffer.compare(full.rawPayload, png)).toBe(0)
      expect(
        (await view({ url: `/api/image/showImage?image=${data.url}&type=1`, headers: { accept: 'image/webp' } }, b))
          .headers['content-type'],
      ).toBe('image/webp')
      // Exactly the upload and the folder for derived files: a temporary file left from moving the
      // upload across file systems would show up here.
      expect(fs.readdirSync(shared).sort()).toEqual([data.url, 'derived'].sort())
      // One entry, made by the thumbnail request at the default size of 360. Asking for the full
      // picture derives nothing.
      expect(fs.readdirSync(path.join(shared, 'derived'))).toEqual([`${data.url}.thumb360.webp`])
      expect(fs.existsSync(path.join(a.dataDir, 'media'))).toBe(false)
    } finally {
      // Runs even when an expectation fails. The second node goes first because it works on the
      // data folder of the first, and the shared folder is removed once neither node uses it.
      await b.close()
      await a.close()
      fs.rmSync(shared, { recursive: true, force: true })
    }
  })
})
