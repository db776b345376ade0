// The kept newest moments answer the Square's first pages: after every kind of change a viewer's
// page must be what the query of the page itself answers, with nothing left over from before.
import path from 'node:path'
import zlib from 'node:zlib'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, granted, PROFILE, signUp, startTestServer, type TestServer, type TestUser } from '../testing/testkit.ts'
import { feedPage, momentRecord, addMomentMedia } from './moments.ts'
import { FEED_WINDOW, newestPageText } from './feedWindow.ts'
import { pageOf } from '../values.ts'

/**
 * Without a change clock `newestPageText` answers null, so the checks below that expect a page
 * from memory hold on SQLite alone; with `TEST_DATABASE_URL` set the whole suite is skipped.
 */
const onSqlite = !process.env.TEST_DATABASE_URL

/**
 * Set by `beforeAll` and shared by the tests of one reader setting. The tests run in the order
 * written and build on each other's rows, so moving or dropping one changes what later ones find.
 */
let s: TestServer
let viewer: TestUser
let author: TestUser
let other: TestUser
/**
 * Filled in `beforeAll`, after the table of cases below has been built; that is why the cases read
 * it inside functions and not while the table is made.
 */
const ids: Record<string, number> = {}

/**
 * With `ispublic` 1 the moment shows only to its author and to users the author follows; the
 * default 0 shows it to everyone not kept from it by a black list or a shield.
 */
async function publish(u: TestUser, info: string, ispublic = 0): Promise<number> {
  const res = granted(
    await call(s.app, 'addMoments', { MMoments: { userid: u.id, info, ispublic, iscommented: 1 }, list: [] }, u.token),
    'id',
  )
  return res.id
}

/** the viewer's page as the server answers it, and as the query of that page alone answers it */
async function pages(u: TestUser, page = 1, pageSize = 10) {
  const served = (
    await call(
      s.app,
      'findAllMoments',
      { Moments: { status: 1 }, userid: u.id, isRecommend: 1, page, pageSize },
      u.token,
    )
  ).data
  const q = pageOf({ page, pageSize })
  // More rows than `pageSize` means another page follows: at size 10, eleven rows give ten in the
  // list and `isLastPage` false, ten or fewer give true.
  const rows = await feedPage(s.app.db, u.id, false, q)
  return {
    served,
    queried: { list: rows.slice(0, pageSize).map(momentRecord), isLastPage: rows.length <= pageSize, page, pageSize },
  }
}

/**
 * Every look at the page also compares it whole with the query's answer, so a check on one moment
 * fails as well when anything else on the page is stale.
 */
async function viewerSees(u: TestUser = viewer, page = 1, pageSize = 10) {
  const { served, queried } = await pages(u, page, pageSize)
  expect(served).toEqual(queried)
  return served.list as {
    id: number
    info: string
    isagree: number
    agreenum: number
    isComment: number
    commentnum: number
    mediaList: unknown[]
    muserinfo: { nickname: string }
  }[]
}

/**
 * Undefined means the moment is hidden from the viewer, not pushed to a later page: until the last
 * tests publish in bulk, a run makes six moments at most, fewer than the ten of a page.
 */
const row = async (id: number) => (await viewerSees()).find((m) => m.id === id)

// with reader threads the kept moments are read there, without them on the connection that writes
describe.runIf(onSqlite).each([0, 2])('the kept newest moments, %i reader threads', (dbReaders) => {
  beforeAll(async () => {
    s = await startTestServer({ dbReaders })
    viewer = await signUp(s, { nickname: '看客' })
    author = await signUp(s, { nickname: '作者' })
    other = await signUp(s, { nickname: '旁人' })
    ids.open = await publish(author, '公开')
    ids.followers = await publish(author, '仅关注可见', 1)
    ids.others = await publish(other, '旁人的')
  })
  // `s` is still unset when the first server failed to start, and closing it then must not hide
  // that error.
  afterAll(() => s?.close())

  // Three moments are fewer than `FEED_WINDOW`, so the window is whole and may answer a page that
  // is not full. Were this null, the comparisons below would set the query against itself and
  // prove nothing about the kept parts.
  it('answer the first page from memory', async () => {
    expect(await newestPageText(s.app.db, viewer.id, pageOf({ page: 1, pageSize: 10 }))).not.toBeNull()
  })

  // each change is made after the viewer's page was read, so that what was kept is in the way
  it.each<[string, () => Promise<unknown>, () => Promise<void>]>([
    [
      'the viewer likes a moment',
      () => call(s.app, 'addMomentsagree', { MCommentagree: { momentid: ids.open, userid: viewer.id } }, viewer.token),
      async () => expect(await row(ids.open)).toMatchObject({ isagree: 1, agreenum: 1 }),
    ],
    [
      'someone else likes it',
      () => call(s.app, 'addMomentsagree', { MCommentagree: { momentid: ids.open, userid: other.id } }, other.token),
      async () => expect(await row(ids.open)).toMatchObject({ isagree: 1, agreenum: 2 }),
    ],
    [
      'the viewer takes the like back',
      () =>
        call(
          s.app,
          'deleteByidMomentsagree',
          { MCommentagree: { momentid: ids.open, userid: viewer.id } },
          viewer.token,
        ),
      async () => expect(await row(ids.open)).toMatchObject({ isagree: 0, agreenum: 1 }),
    ],
    [
      'the viewer comments',
      () =>
        call(
          s.app,
          'addComment',
          {
            MComment: {
              momentid: ids.others,
              content: '好',
              replyuser: viewer.id,
              replyeduser: other.id,
              commentid: '',
            },
          },
          viewer.token,
        ),
      async () => expect(await row(ids.others)).toMatchObject({ isComment: 1, commentnum: 1 }),
    ],
    [
      'a new moment is posted',
      () => publish(other, '新的一条'),
      async () => expect((await viewerSees())[0].info).toBe('新的一条'),
    ],
    [
      'a moment is changed',
      () =>
        call(s.app, 'updateMoments', { MMoments: { id: ids.others, userid: other.id, info: '改过的' } }, other.token),
      async () => expect((await row(ids.others))?.info).toBe('改过的'),
    ],
    [
      'a picture is added to a moment',
      () => addMomentMedia(s.app.db, ids.others, 'added.png', 1, 0),
      async () => expect((await row(ids.others))?.mediaList).toHaveLength(1),
    ],
    [
      'the author renames',
      () =>
        call(s.app, 'addUserinfo', { MUserinfo: { ...PROFILE, userid: author.id, nickname: '新名字' } }, author.token),
      async () => expect((await row(ids.open))?.muserinfo.nickname).toBe('新名字'),
    ],
    [
      'the author follows the viewer',
      () => call(s.app, 'addMattention', { MAttention: { userid: author.id, attentionuser: viewer.id } }, author.token),
      async () => expect(await row(ids.followers)).toBeDefined(),
    ],
    [
      'the author stops following',
      () =>
        call(s.app, 'deleteMattention', { MAttention: { userid: author.id, attentionuser: viewer.id } }, author.token),
      async () => expect(await row(ids.followers)).toBeUndefined(),
    ],
    [
      'the viewer shields a moment',
      () => call(s.app, 'shieldMoment', { MMomentShield: { user: viewer.id, moment: ids.others } }, viewer.token),
      async () => expect(await row(ids.others)).toBeUndefined(),
    ],
    [
      'the viewer black-lists the author',
      () => call(s.app, 'shieldUser', { MBlackList: { user: viewer.id, shieldUser: author.id } }, viewer.token),
      async () => expect(await row(ids.open)).toBeUndefined(),
    ],
    [
      'the viewer takes the author off the black list',
      () =>
        call(s.app, 'removeFromBlackList', { MBlackList: { user: viewer.id, shieldUser: author.id } }, viewer.token),
      async () => expect(await row(ids.open)).toBeDefined(),
    ],
    [
      'the author black-lists the viewer',
      () => call(s.app, 'shieldUser', { MBlackList: { user: author.id, shieldUser: viewer.id } }, author.token),
      async () => expect(await row(ids.open)).toBeUndefined(),
    ],
    [
      'a moment is deleted',
      () => call(s.app, 'deleteMoments', { ids: [ids.others] }, other.token),
      async () => expect(await row(ids.others)).toBeUndefined(),
    ],
  ])('after %s', async (_, change, check) => {
    // Fills the window, facts, blocks and followings before the change. Without this read they
    // would first be read after it, and a part that failed to be renewed would go unnoticed.
    await viewerSees()
    await change()
    // The cases add up: the likes of `ids.open` go 1, 2, then back to 1, so a case run alone would
    // meet other counts.
    await check()
  })

  it('see a change that another process wrote to the file', async () => {
    const id = await publish(other, '别的进程改之前')
    await viewerSees()
    // A connection of its own, so the write does not pass through `s.app.db`. The statement
    // commits by itself, before the page is asked for again.
    const file = new SQLite(path.join(s.dataDir, 'wendaro.sqlite'))
    file.prepare('update moments set info = ? where id = ?').run('别的进程改过', id)
    file.close()
    expect((await row(id))?.info).toBe('别的进程改过')
  })

  it('drop what a transaction that was rolled back had shown', async () => {
    const id = await publish(other, '回滚之前')
    await viewerSees()
    // Declared outside the transaction and only started within it: awaiting it in there would
    // hang, as its reads wait for a transaction that would be waiting for them.
    let during: Promise<unknown> = Promise.resolve()
    await s.app.db
      .transaction()
      .execute(async (tx) => {
        await tx.updateTable('moments').set({ info: '未提交' }).where('id', '=', id).execute()
        // a page begun meanwhile reads the kept moments on the same connection, which sees the
        // open transaction's row; its other reads wait for the transaction to end
        during = newestPageText(s.app.db, viewer.id, pageOf({ page: 1, pageSize: 10 }))
        // Throwing out of the callback is what rolls the update back; the empty `catch` then
        // swallows this expected error.
        throw new Error('rolled back')
      })
      .catch(() => {})
    // Whatever that read leaves in the kept parts must be in place before the next page is asked
    // for, or the check could pass too early.
    await during
    expect((await row(id))?.info).toBe('回滚之前')
  })

  it('leave pages beyond them to the query, and agree with it on every page', async () => {
    // 55 new moments push all older ones out of the window of 50, which is then no longer whole.
    for (let i = 0; i < FEED_WINDOW + 5; i++) await publish(other, `第${i}条`)
    // At 30 a page only page 1 fits the window; page 2 would need 60 cards, so it and the later
    // ones come from the query.
    for (let page = 1; page <= 4; page++) await viewerSees(viewer, page, 30)
    expect(await newestPageText(s.app.db, viewer.id, pageOf({ page: 4, pageSize: 30 }))).toBeNull()
    expect(await newestPageText(s.app.db, viewer.id, pageOf({ page: 1, pageSize: 30 }))).not.toBeNull()
  })

  // Each row is the `accept-encoding` sent and the encoding expected: brotli is preferred to gzip,
  // `q=0` rules it out, and `identity` or no header leaves the reply plain.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'go out compressed once for many, as %s asks (a page larger than the threshold)',
    async (acceptEncoding, encoding) => {
      // Injected directly because the test needs the headers and the raw bytes; the header is left
      // out altogether when undefined.
      const ask = () =>
        s.app.inject({
          method: 'POST',
          url: '/api/moments/findAll',
          payload: { userid: viewer.id, isRecommend: 1, page: 1, pageSize: 10 },
          headers: {
            authorization: `Basic ${viewer.token}`,
            ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
          },
        })
      // One after the other, so the second request can find what the first left behind.
      const [first, again] = [await ask(), await ask()]
      expect(first.headers['content-encoding']).toBe(encoding)
      const text = (r: typeof first) =>
        (encoding === 'br'
          ? zlib.brotliDecompressSync(r.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(r.rawPayload)
            : r.rawPayload
        ).toString()
      // The payload asks for page 1 of 10, the defaults of `pages`, so both sides describe the
      // same page.
      expect(JSON.parse(text(first)).data).toEqual((await pages(viewer)).queried)
      expect(text(again)).toBe(text(first))
    },
  )
})
