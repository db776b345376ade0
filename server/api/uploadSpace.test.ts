/*
 * Checks the two limits on upload storage: a byte quota for each user, and a sweep that removes
 * uploads nothing refers to. Each suite runs its own server, the first with a quota of 1000 bytes,
 * the second with a live connection because one of the references is a chat message. The sweep
 * test uploads five pictures, ties four of them to different features, and then runs the sweep
 * with two cut-off times.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { LIVE_CODE } from '../../contract/live.ts'
import {
  call,
  multipart,
  PROFILE,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/testkit.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'
import { sweepUnusedMedia } from '../media/sweep.ts'

// The space uploads take: bounded per user, and given back when nothing came to use an upload.

const picture = (seed: number) =>
  sharp({ create: { width: 30 + seed, height: 30, channels: 3, background: '#3f6e8c' } })
    .png()
    .toBuffer()

/**
 * Returns the parsed reply whether the upload was taken or refused, so callers must look at `code`
 * before relying on `data.url`.
 */
async function upload(s: TestServer, who: TestUser, bytes: Buffer) {
  const form = multipart(bytes)
  return (
    await s.app.inject({
      method: 'POST',
      url: '/api/upload/pic',
      payload: form.payload,
      headers: { ...form.headers, authorization: 'Basic ' + who.token },
    })
  ).json()
}

describe('the space of one user', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ mediaQuotaBytes: 1000 })
  })
  afterAll(() => s.close())

  it('refuses an upload past the quota with a message the app shows, and leaves the others their own', async () => {
    const [full, other] = [await signUp(s), await signUp(s)]
    const bytes = await picture(1)
    const answers = []
    // Sends enough copies to pass the quota whatever size the encoder produces. With 120 bytes a
    // picture that is ceil(8.33) + 1 = 10 uploads, of which 8 fit; with 100 bytes it is 11, of
    // which 10 fit.
    for (let i = 0; i < Math.ceil(1000 / bytes.length) + 1; i++) answers.push(await upload(s, full, bytes))
    const stored = answers.filter((a) => a.code === 200).length
    // Identical bytes are charged again for every upload, and filling the quota exactly is still
    // allowed.
    expect(stored).toBe(Math.floor(1000 / bytes.length))
    expect(answers.at(-1)).toMatchObject({ code: 500, msg: '存储空间已满，请先删除不用的图片或视频' })
    expect((await upload(s, other, bytes)).code).toBe(200)
  })
})

describe('uploads nothing refers to', () => {
  let s: LiveTestServer
  beforeAll(async () => {
    s = await startLiveTestServer()
  })
  afterAll(() => s.close())

  it("go with their derived files once past the grace period; the album's, the avatar's, the moment's and a message's stay", async () => {
    const [a, b] = [await signUp(s), await signUp(s)]
    const names = []
    // The seeds give widths from 30 to 34, so no two files have the same content.
    for (let i = 0; i < 5; i++) names.push((await upload(s, a, await picture(i))).data.url as string)
    const [unused, album, avatar, moment, sent] = names
    await call(s.app, 'addUserpictures', { urls: [album], ispublic: 0, userid: a.id }, a.token)
    await call(s.app, 'addUserinfo', { MUserinfo: { ...PROFILE, headportrait: avatar, userid: a.id } }, a.token)
    await call(
      s.app,
      'addMoments',
      { MMoments: { info: '配图', userid: a.id }, list: [{ url: moment, type: 1 }] },
      a.token,
    )
    // Here the name is buried in a URL inside the message payload, unlike the bare names used
    // above, and the sweep has to find it there as well.
    const im = await s.im(a.token)
    const m = {
      messageId: `sweep-${Date.now()}`,
      receiverId: String(b.id),
      type: 'image',
      payload: { url: `/api/image/showImage?image=${sent}` },
    }
    // Must succeed, or `sent` would have no reference and the sweep would rightly take it.
    expect((await im.request({ t: 'send', m })).code).toBe(LIVE_CODE.ok)
    await im.close()
    // a thumbnail made of the unused one
    await s.app.inject({
      url: `/api/image/showImage?image=${unused}&type=1`,
      headers: { authorization: 'Basic ' + a.token, accept: 'image/webp' },
    })
    const media = s.app.settings.mediaDir
    const derivedOf = (name: string) =>
      fs.readdirSync(path.join(media, 'derived')).filter((f) => f.startsWith(name + '.'))
    // Proves that a derived file exists, so that finding none after the sweep means something.
    expect(derivedOf(unused)).toHaveLength(1)

    // still young: nothing goes
    expect(await sweepUnusedMedia(s.app.db, media, Date.now() - 60_000)).toBe(0)
    // A cut-off just ahead of now makes all five uploads old enough, so only their references can
    // save the other four. The result counts the upload, not its thumbnail.
    expect(await sweepUnusedMedia(s.app.db, media, Date.now() + 1)).toBe(1)
    expect(fs.existsSync(path.join(media, unused))).toBe(false)
    expect(derivedOf(unused)).toEqual([])
    // The table and the disk must agree, so the rows are checked here and the files below; both
    // lists are sorted because the query promises no order.
    const left = await s.app.db.selectFrom('media_files').select('name').where('name', 'in', names).execute()
    expect(left.map((r) => r.name).sort()).toEqual([album, avatar, moment, sent].sort())
    for (const name of [album, avatar, moment, sent]) expect(fs.existsSync(path.join(media, name)), name).toBe(true)
    // what went can no longer be referred to
    expect(
      (await call(s.app, 'addUserpictures', { urls: [unused], ispublic: 1, userid: a.id }, a.token)).data.count,
    ).toBe(0)
  })
})
