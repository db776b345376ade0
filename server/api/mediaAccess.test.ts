/*
 * Asks for the same stored file as its owner, as another user and without a user, before and after
 * a record changes who may see it. `upload` gives the file name; an album, profile, moment or chat
 * call then opens or closes it, and `view` or `status` shows the effect. Tests sign up fresh
 * users, so they share the server and the sample picture but no records. The chat tests connect
 * through `s.im` and close those connections at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { LIVE_CODE } from '../../contract/live.ts'
import { MEDIA_PASS_COOKIE } from '../../contract/media.ts'
import { call, multipart, PROFILE, signUp, type TestUser } from '../testing/testkit.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'

// Pictures, voice and videos that are not for everybody reach only those allowed to see them,
// and nobody puts another user's file into his own records.

let s: LiveTestServer
let png: Buffer
// The live variant is needed because pictures and voice are shared by messages sent over a socket,
// while everything else goes through `inject` on the same app.
beforeAll(async () => {
  s = await startLiveTestServer()
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3f6e8c' } })
    .png()
    .toBuffer()
})
afterAll(() => s.close())

/**
 * Four leading bytes that mark the container and 2000 of filler; sent with the kind `audio` it is
 * stored as a voice message.
 */
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2000, 1)])

/**
 * With `null` the authorization header is left out altogether instead of being sent empty. The
 * form headers stay, so the request differs from a valid one in the missing user alone.
 */
async function upload(who: TestUser | null, bytes = png, fileType?: string) {
  const form = multipart(bytes, 'file', 'a.bin', fileType)
  const headers = who ? { ...form.headers, authorization: 'Basic ' + who.token } : form.headers
  return (await s.app.inject({ method: 'POST', url: '/api/upload/pic', payload: form.payload, headers })).json()
}

/** a GET as a browser sends it: the viewer's media cookie, when there is a viewer */
const view = (url: string, viewer: TestUser | null, headers: Record<string, string> = {}) =>
  s.app.inject({
    url,
    headers: viewer ? { ...headers, cookie: `other=1; ${MEDIA_PASS_COOKIE}=${viewer.token}` } : headers,
  })
/**
 * The thumbnail form matters because a derived file has an address of its own: the right to see
 * must hold there just as for the full picture.
 */
const picture = (name: string, thumb = false) => `/api/image/showImage?image=${name}${thumb ? '&type=1&w=120' : ''}`
const status = async (url: string, viewer: TestUser | null) => (await view(url, viewer)).statusCode

/**
 * Two messages made within the same millisecond would share the time part of their id; the counter
 * keeps them apart.
 */
let seq = 0
/**
 * The receiver goes out as text although user ids are numbers here. `as const` keeps `t` as the
 * literal the frame type asks for instead of any string.
 */
const send = (to: TestUser, type: string, payload: Record<string, unknown>) => ({
  t: 'send' as const,
  m: { messageId: `media${++seq}-${Date.now()}`, receiverId: String(to.id), type, payload, timestamp: Date.now() },
})

describe('uploads', () => {
  it('refuses an upload without a signed-in user, and records the uploader as the owner', async () => {
    expect((await upload(null)).code).toBe(401)
    const owner = await signUp(s)
    const { data } = await upload(owner)
    // Read straight from the table: the later checks on who may see or use a file rest on this
    // owner.
    expect(
      await s.app.db.selectFrom('media_files').select('owner_id').where('name', '=', data.url).executeTakeFirst(),
    ).toEqual({ owner_id: owner.id })
  })
})

describe('album pictures', () => {
  it("a public one is seen by all but never kept by a shared cache unasked; made private or deleted, it is the owner's alone", async () => {
    const [owner, stranger] = [await signUp(s), await signUp(s)]
    const name = (await upload(owner)).data.url
    // not in the album yet: the owner's alone
    expect([
      await status(picture(name), owner),
      await status(picture(name), stranger),
      await status(picture(name), null),
    ]).toEqual([200, 404, 404])
    // This record is what opens the file. The upload alone left it closed to the stranger and to a
    // visitor without a user.
    await call(s.app, 'addUserpictures', { urls: [name], ispublic: 1, userid: owner.id }, owner.token)
    const shown = await view(picture(name, true), null)
    // `public` lets shared caches hold it, and `no-cache` makes them ask before each use. A longer
    // life would keep the picture visible after its owner makes it private.
    expect([shown.statusCode, shown.headers['cache-control']]).toEqual([200, 'public, no-cache'])
    // Changes go by the id of the album entry, not by the file name. The owner is new, so the
    // first entry is this picture.
    const id = (await call(s.app, 'findListUserpictures', { userid: owner.id, page: 1, pageSize: 10 }, owner.token))
      .data.list[0].id
    await call(s.app, 'updateUserpictures', { MUserpictures: { id, ispublic: 0 } }, owner.token)
    // the stranger's browser asks again with what it holds: refused all the same
    const again = await view(picture(name, true), stranger, {
      'if-none-match': String(shown.headers.etag),
      accept: 'image/webp',
    })
    // A 304 would tell the browser to go on showing its copy, so the right to see has to be
    // settled before the tag is compared.
    expect(again.statusCode).toBe(404)
    const own = await view(picture(name), owner)
    expect([own.statusCode, own.headers['cache-control']]).toEqual([200, 'private, no-cache'])
    // The tag still does its work for somebody who may see the file: the owner gets a 304.
    expect((await view(picture(name), owner, { 'if-none-match': String(own.headers.etag) })).statusCode).toBe(304)
    await call(s.app, 'updateUserpictures', { MUserpictures: { id, ispublic: 1 } }, owner.token)
    expect(await status(picture(name), stranger)).toBe(200)
    await call(s.app, 'deleteUserpictures', { ids: [id] }, owner.token)
    // Deleting the album entry takes away the right of others, not the stored file, which its
    // owner can still open.
    expect([await status(picture(name), stranger), await status(picture(name), owner)]).toEqual([404, 200])
  })

  it('avatars and moment pictures are for everybody and cached for good', async () => {
    const owner = await signUp(s)
    // The same bytes are uploaded twice, so that each file is opened by one record: the first by
    // the profile, the second by the moment.
    const [avatar, shot] = [(await upload(owner)).data.url, (await upload(owner)).data.url]
    await call(
      s.app,
      'updateUserinfo',
      { MUserinfo: { ...PROFILE, headportrait: avatar, userid: owner.id } },
      owner.token,
    )
    await call(
      s.app,
      'addMoments',
      { MMoments: { info: '配图', userid: owner.id }, list: [{ url: shot, type: 1 }] },
      owner.token,
    )
    // Asked without a user. Unlike an album picture these may be kept for a year without asking
    // again.
    for (const name of [avatar, shot]) {
      const res = await view(picture(name), null)
      expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
    }
  })
})

describe('chat pictures and voice messages', () => {
  it("reach the sender and the receiver alone, and stop with the receiver's session", async () => {
    const [a, b, c] = [await signUp(s), await signUp(s), await signUp(s)]
    const image = (await upload(a)).data.url
    const voice = (await upload(a, webm, 'audio')).data.url
    const ca = await s.im(a.token)
    // The address and port of the running server, used to show that a full address on our own host
    // is accepted in a message as well as a bare path.
    const host = `127.0.0.1:${new URL(s.ws).port}`
    expect((await ca.request(send(b, 'image', { url: `http://${host}/api${picture(image)}` }))).code).toBe(LIVE_CODE.ok)
    expect((await ca.request(send(b, 'audio', { url: `/api/image/getVideo?video=${voice}`, duration: 2 }))).code).toBe(
      LIVE_CODE.ok,
    )
    // The full picture, its thumbnail and the voice file go through different addresses, and the
    // same rule has to hold for each.
    const addresses = [picture(image), picture(image, true), `/api/image/getVideo?video=${voice}`]
    for (const url of addresses) {
      // `view` places another cookie in front of the real one, so the server must pick it by name.
      // The `x` variant below checks the reverse: a longer name that merely ends in the right one
      // must not match. The address given to `expect` tells which of the three failed.
      const got = await view(url, b)
      expect([got.statusCode, got.headers['cache-control']], url).toEqual([200, 'private, no-cache'])
      // a third user, no cookie, or the token in a wrong cookie: nothing
      expect(
        [
          await status(url, c),
          await status(url, null),
          (await s.app.inject({ url, headers: { cookie: `x${MEDIA_PASS_COOKIE}=${b.token}` } })).statusCode,
        ],
        url,
      ).toEqual([404, 404, 404])
    }
    // the receiver does not pass it on as his own, to anyone
    const cb = await s.im(b.token)
    // Having received a picture gives the right to see it, not to send it. Otherwise anyone could
    // widen the circle by forwarding, so c must still get a 404 afterwards.
    expect((await cb.request(send(c, 'image', { url: `/api${picture(image)}` }))).code).toBe(LIVE_CODE.notAllowed)
    expect(await status(picture(image), c)).toBe(404)
    await call(s.app, 'logout', {}, b.token)
    // b is still the receiver of the message; what ended is the session behind the token in the
    // cookie.
    expect(await status(picture(image), b)).toBe(404)
    await Promise.all([ca.close(), cb.close()])
  })
})

describe("another user's file in one's own records", () => {
  // Each entry brings a function that puts a file name into one kind of record and returns the
  // count, so a single body can test all three ways.
  it.each([
    [
      'the album',
      (name: string, u: TestUser) =>
        call(s.app, 'addUserpictures', { urls: [name], ispublic: 1, userid: u.id }, u.token).then((r) => r.data.count),
    ],
    [
      'the avatar',
      async (name: string, u: TestUser) =>
        (await call(s.app, 'updateUserinfo', { MUserinfo: { ...PROFILE, headportrait: name, userid: u.id } }, u.token))
          .data.count,
    ],
    [
      'a moment',
      (name: string, u: TestUser) =>
        call(
          s.app,
          'addMoments',
          { MMoments: { info: '借图', userid: u.id }, list: [{ url: name, type: 1 }] },
          u.token,
        ).then((r) => r.data.count),
    ],
  ])('is refused in %s, while his own goes in', async (_, use) => {
    const [owner, thief] = [await signUp(s), await signUp(s)]
    const theirs = (await upload(owner)).data.url
    const mine = (await upload(thief)).data.url
    // The calls differ in nothing but the owner of the file: 0 means nothing was written, 1 that
    // the record was made.
    expect(await use(theirs, thief)).toBe(0)
    expect(await use(mine, thief)).toBe(1)
  })
})

describe('message members that point elsewhere', () => {
  // `//host` takes the scheme of the page but still names a foreign host, so a check for `http`
  // alone would miss it. The message would make the receiver's browser load the address, which
  // tells that host who reads it and when. An address that is an object must lead to a refusal as
  // well, not to an exception.
  it.each([
    ['a picture on another host', { url: 'https://tracker.example/pixel.png' }],
    ['our media path on another host', { url: 'https://tracker.example/api/image/showImage?image=abc.png' }],
    ['a protocol-relative address', { url: '//tracker.example/api/image/showImage?image=abc.png' }],
    [
      'a video still on another host',
      {
        url: '/api/image/getVideo?video=abc.mp4',
        video: { url: '/api/image/getVideo?video=abc.mp4' },
        thumbnail: { url: 'https://tracker.example/still.jpg' },
      },
    ],
    ['an extra query member', { url: '/api/image/showImage?image=abc.png&next=https://tracker.example' }],
    ['a page address', { url: 'javascript:alert(1)' }],
    ['a file that was never stored', { url: '/api/image/showImage?image=nothere123.png' }],
    ['an address that is not text', { url: { href: 'https://tracker.example' } }],
  ])('refuses %s', async (_, payload) => {
    const [a, b] = [await signUp(s), await signUp(s)]
    const ca = await s.im(a.token)
    // The payloads go out as type `image`, whatever they hold, and the sender is told of the
    // refusal by its code.
    expect((await ca.request(send(b, 'image', payload))).code).toBe(LIVE_CODE.notAllowed)
    await ca.close()
  })

  it('keeps the order of a conversation when a picture waits for its file check', async () => {
    const [a, b] = [await signUp(s), await signUp(s)]
    const image = (await upload(a)).data.url
    const [ca, cb] = [await s.im(a.token), await s.im(b.token)]
    // The first two are sent without waiting for an answer, so all three messages are under way at
    // once. The picture needs a lookup that the texts do not; handled independently, the third
    // text could overtake it.
    ca.send(send(b, 'text', { text: 'one' }))
    ca.send(send(b, 'image', { url: `/api${picture(image)}` }))
    const last = send(b, 'text', { text: 'three' })
    await ca.request(last)
    const third = await cb.next((f) => f.t === 'msg' && (f as any).m.messageId === last.m.messageId)
    // Takes the messages that came before the last one and puts the third behind them. Were the
    // picture still held back when the third text arrived, `image` would be missing. It has no
    // text, so its type stands in.
    expect([...cb.frames.filter((f) => f.t === 'msg'), third].map((f: any) => f.m.payload.text ?? f.m.type)).toEqual([
      'one',
      'image',
      'three',
    ])
    await Promise.all([ca.close(), cb.close()])
  })
})
