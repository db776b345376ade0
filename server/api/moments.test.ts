/*
 * Checks through the API who may see, like, comment on and delete moments. Setup creates three
 * users and three moments: author and fan follow each other, the stranger follows nobody and is
 * followed by nobody. The tests run in order on this shared data. The early ones compare the whole
 * feed or exact totals, so they undo what they change, and tests that leave extra moments behind
 * come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  type CallRow,
  granted,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/testkit.ts'

let s: TestServer
let author: TestUser
let fan: TestUser
let stranger: TestUser
/**
 * Filled in `beforeAll`, so the tables further down read it inside functions, when the test runs.
 */
const ids: Record<string, number> = {}

/**
 * `ispublic` 0 is open to all and 1 limits the moment to users the author follows. Comments are
 * allowed and no media is attached.
 */
async function publish(u: TestUser, info: string, ispublic = 0) {
  const res = granted(
    await call(s.app, 'addMoments', { MMoments: { userid: u.id, info, ispublic, iscommented: 1 }, list: [] }, u.token),
    'id',
  )
  return res.id
}

/**
 * `isRecommend` 1 asks for the general feed and 2 for followed users only. A page of 50 holds
 * everything these tests create, so a missing moment is hidden, not on a later page.
 */
const feedOf = async (u: TestUser, isRecommend = 1) =>
  (
    await call(
      s.app,
      'findAllMoments',
      { Moments: { status: 1 }, userid: u.id, isRecommend, page: 1, pageSize: 50 },
      u.token,
    )
  ).data

/**
 * Keeps the order of the feed, which some tests compare as it is.
 */
const infosOf = async (u: TestUser, isRecommend = 1) =>
  (await feedOf(u, isRecommend)).list.map((m: { info: string }) => m.info)

beforeAll(async () => {
  s = await startTestServer()
  author = await signUp(s, { nickname: '作者' })
  fan = await signUp(s, { nickname: '粉丝' })
  stranger = await signUp(s, { nickname: '路人' })
  // the author follows the fan: followers-only moments reach the fan
  await call(s.app, 'addMattention', { MAttention: { userid: author.id, attentionuser: fan.id } }, author.token)
  // The other direction, which fills the fan's followed selection; it is not what lets
  // followers-only moments through.
  await call(s.app, 'addMattention', { MAttention: { userid: fan.id, attentionuser: author.id } }, fan.token)
  // Published one after the other, so the ids rise in this order and newest first means the
  // stranger's, then the followers-only one, then the open one.
  ids.open = await publish(author, '公开动态')
  ids.followers = await publish(author, '仅关注可见', 1)
  ids.strangers = await publish(stranger, '路人的动态')
})
afterAll(() => s.close())

describe('the feed', () => {
  it('lists newest first with the members a row reads', async () => {
    const feed = await feedOf(fan)
    expect(feed.isLastPage).toBe(true)
    expect(feed.list[0].id).toBeGreaterThan(feed.list[1].id)
    expect(feed.list[0]).toMatchObject({
      isagree: 0,
      agreenum: 0,
      commentnum: 0,
      isComment: 0,
      mediaList: [],
      ispublic: expect.any(Number),
      createtime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      muserinfo: { userid: expect.any(Number), nickname: expect.any(String), headportrait: 'avatar_1', sex: 1 },
    })
  })

  // What counts is whom the author follows, not who follows the author. The stranger is outside
  // that circle and misses exactly one moment.
  it.each([
    ['the author', () => author, ['公开动态', '仅关注可见', '路人的动态']],
    ['a user the author follows', () => fan, ['公开动态', '仅关注可见', '路人的动态']],
    ['a user the author does not follow', () => stranger, ['公开动态', '路人的动态']],
  ])('shows followers-only moments to %s as the rule says', async (_, who, expected) => {
    // Both sides are sorted because order is not the point here; the copy keeps the table's own
    // array from being changed.
    expect((await infosOf(who())).sort()).toEqual([...expected].sort())
  })

  it('the followed selection holds only moments of followed users', async () => {
    // The fan follows the author alone, so the stranger's moment is absent although the general
    // feed shows it. The stranger follows nobody and gets an empty list.
    expect(await infosOf(fan, 2)).toEqual(['仅关注可见', '公开动态'])
    expect(await infosOf(stranger, 2)).toEqual([])
  })

  it('pages the followed selection newest first', async () => {
    const page = async (n: number) =>
      (await call(s.app, 'findAllMoments', { isRecommend: 2, page: n, pageSize: 1 }, fan.token)).data
    // Two moments at one per page: the first page must know of a second, the second must know it
    // is the last, and a page past the end is empty, not an error.
    expect(await page(1)).toMatchObject({ isLastPage: false, list: [{ info: '仅关注可见' }] })
    expect(await page(2)).toMatchObject({ isLastPage: true, list: [{ info: '公开动态' }] })
    expect((await page(3)).list).toEqual([])
  })

  it('pages with isLastPage', async () => {
    // Three moments in pages of two: the first is full with more to come, the second holds the one
    // left over.
    const page = (n: number) => call(s.app, 'findAllMoments', { isRecommend: 1, page: n, pageSize: 2 }, author.token)
    expect((await page(1)).data).toMatchObject({ isLastPage: false })
    expect((await page(1)).data.list).toHaveLength(2)
    expect((await page(2)).data).toMatchObject({ isLastPage: true })
    expect((await page(2)).data.list).toHaveLength(1)
  })

  it('never shows a shielded moment or a black-listed author, in either direction', async () => {
    // A new user, so the shield stays out of the feeds of the others. Nobody follows them, so they
    // start with the two open moments.
    const viewer = await signUp(s)
    await call(s.app, 'shieldMoment', { MMomentShield: { user: viewer.id, moment: ids.open } }, viewer.token)
    expect(await infosOf(viewer)).toEqual(['路人的动态'])
    // The stranger puts the viewer on the list, and it is the viewer who loses sight of the
    // stranger's moment. Taking the entry back restores it, while the shielded one stays hidden.
    await call(s.app, 'shieldUser', { MBlackList: { user: stranger.id, shieldUser: viewer.id } }, stranger.token)
    expect(await infosOf(viewer)).toEqual([])
    await call(
      s.app,
      'removeFromBlackList',
      { MBlackList: { user: stranger.id, shieldUser: viewer.id } },
      stranger.token,
    )
    expect(await infosOf(viewer)).toEqual(['路人的动态'])
  })
})

describe('likes', () => {
  it('counts a like once and takes it back once', async () => {
    const like = (key: 'addMomentsagree' | 'deleteByidMomentsagree') =>
      call(s.app, key, { MCommentagree: { momentid: ids.open, userid: fan.id } }, fan.token)
    expect((await like('addMomentsagree')).data.count).toBe(1)
    // The second like changes no row and answers 0, so `agreenum` stays at 1. Taking it back twice
    // works the same way and leaves the moment as the other tests expect it.
    expect((await like('addMomentsagree')).data.count).toBe(0)
    const row = (await feedOf(fan)).list.find((m: { id: number }) => m.id === ids.open)
    expect(row).toMatchObject({ isagree: 1, agreenum: 1 })
    expect((await like('deleteByidMomentsagree')).data.count).toBe(1)
    expect((await like('deleteByidMomentsagree')).data.count).toBe(0)
    expect((await feedOf(fan)).list.find((m: { id: number }) => m.id === ids.open)).toMatchObject({
      isagree: 0,
      agreenum: 0,
    })
  })

  it('cannot like a moment the caller may not see', async () => {
    const res = await call(s.app, 'addMomentsagree', { MCommentagree: { momentid: ids.followers } }, stranger.token)
    // Knowing the id is not enough. The answer is count 0, not the 403 given for acting as
    // somebody else.
    expect(res.data.count).toBe(0)
  })
})

describe('ownership and identity', () => {
  // The members are built in functions because `author` and `ids` have no value yet when the table
  // is read.
  it.each<[string, ...CallRow]>([
    ['publish as another user', 'addMoments', () => ({ MMoments: { userid: author.id, info: 'x' } })],
    ['like as another user', 'addMomentsagree', () => ({ MCommentagree: { momentid: ids.open, userid: author.id } })],
    [
      'comment as another user',
      'addComment',
      () => ({ MComment: { momentid: ids.open, content: 'x', replyuser: author.id } }),
    ],
    ['follow as another user', 'addMattention', () => ({ MAttention: { userid: author.id, attentionuser: fan.id } })],
    ['save settings of another user', 'updateUserSetUser', () => ({ MUserSet: { userId: author.id, sound: 0 } })],
    ['save the profile of another user', 'updateUserinfo', () => ({ MUserinfo: { userid: author.id } })],
    ['black-list as another user', 'shieldUser', () => ({ MBlackList: { user: author.id, shieldUser: fan.id } })],
    ['read the match history of another user', 'findListMatchhistory', () => ({ userid: author.id })],
    ['read the notices of another user', 'findAllWithSenderMessages', () => ({ userid: author.id })],
    ['delete a moment of another user', 'deleteMoments', () => ({ ids: [ids.open] })],
    [
      'change the visibility of a moment of another user',
      'updateMoments',
      () => ({ MMoments: { id: ids.open, ispublic: 1 } }),
    ],
  ])('refuses to %s with 403', async (_, key, body) => {
    // The caller is the stranger in each case, while the body names the author's account or a
    // moment the author owns.
    const res = await call(s.app, key, body(), stranger.token)
    expect(res.code).toBe(403)
  })

  it('the owner changes visibility and deletes; nothing of others is touched', async () => {
    const mine = await publish(stranger, '待删除')
    // One foreign id in the list refuses the whole call. The stranger's own moment must survive
    // it, which the update below proves by still finding a row to change.
    const mixed = await call(s.app, 'deleteMoments', { ids: [mine, ids.open] }, stranger.token)
    expect(mixed.code).toBe(403)
    expect(
      (await call(s.app, 'updateMoments', { MMoments: { id: mine, ispublic: 1 } }, stranger.token)).data.count,
    ).toBe(1)
    expect((await call(s.app, 'deleteMoments', { ids: [mine] }, stranger.token)).data.count).toBe(1)
    expect(await infosOf(author)).toContain('公开动态')
  })
})

describe("a user's moments", () => {
  it('answers total and hides them from others when the owner switched moments off', async () => {
    const list = (viewer: TestUser) =>
      call(
        s.app,
        'findByUseridPageMoments',
        { Moments: { userid: author.id }, userid: viewer.id, page: 1, pageSize: 3 },
        viewer.token,
      )
    // The total counts what the viewer may see: the author has two moments, the stranger is told
    // of one. Were the hidden one counted, the number would give it away.
    expect((await list(author)).data.total).toBe(2)
    expect((await list(stranger)).data.total).toBe(1)
    await call(s.app, 'updateUserSetUser', { MUserSet: { userId: author.id, moments: 0 } }, author.token)
    // Switched off, the list answers empty with a total of 0 instead of a refusal; the owner still
    // sees both.
    expect((await list(stranger)).data).toMatchObject({ list: [], total: 0 })
    expect((await list(author)).data.total).toBe(2)
    // Restored, since this author's moments are used again by the tests that follow.
    await call(s.app, 'updateUserSetUser', { MUserSet: { userId: author.id, moments: 1 } }, author.token)
  })
})

describe('comments', () => {
  it('hangs replies under the top-level comment and counts both', async () => {
    const m = await publish(author, '求评论')
    // An empty `commentid` makes this a top-level comment; the reply below carries the id of this
    // one instead.
    const top = await call(
      s.app,
      'addComment',
      { MComment: { momentid: m, content: '第一', replyuser: fan.id, replyeduser: author.id, commentid: '' } },
      fan.token,
    )
    expect(top.data.count).toBe(1)
    const list1 = (
      await call(s.app, 'findByMomentidComment', { MComment: { momentid: m }, page: 1, pageSize: 20 }, author.token)
    ).data
    const topId = list1.list[0].id
    await call(
      s.app,
      'addComment',
      { MComment: { momentid: m, content: '回复', replyuser: author.id, replyeduser: fan.id, commentid: topId } },
      author.token,
    )
    const list2 = (
      await call(s.app, 'findByMomentidComment', { MComment: { momentid: m }, page: 1, pageSize: 20 }, author.token)
    ).data
    // The reply appears inside its parent, not as an entry of its own, so the list keeps a length
    // of 1 while the feed counts 2 comments.
    expect(list2.list).toHaveLength(1)
    expect(list2.list[0]).toMatchObject({
      content: '第一',
      replyuserinfo: { nickname: '粉丝' },
      comments: [{ content: '回复', replyeduserinfo: { nickname: '粉丝' } }],
    })
    const row = (await feedOf(fan)).list.find((x: { id: number }) => x.id === m)
    // `isComment` is about the caller: it is 1 because the feed is read by the fan, who wrote one
    // of the two.
    expect(row).toMatchObject({ commentnum: 2, isComment: 1 })
  })

  it('tells whom a comment answers in words that fit, and names the moment it is on', async () => {
    const m = await publish(author, '通知')
    // Notices come newest first, so a page of one holds the latest.
    const latest = async (u: TestUser) =>
      (await call(s.app, 'findAllWithSenderMessages', { userid: u.id, page: 1, pageSize: 1 }, u.token)).data.list[0]
    // The author comments on their own moment first. That makes them both owner of the moment and
    // writer of the comment being answered, the case where either wording could apply.
    await call(
      s.app,
      'addComment',
      { MComment: { momentid: m, content: '沙发', replyuser: author.id, commentid: '' } },
      author.token,
    )
    const authorsComment = (
      await call(s.app, 'findByMomentidComment', { MComment: { momentid: m }, page: 1, pageSize: 20 }, author.token)
    ).data.list[0].id
    // a reply to the author's own comment is a reply, not a new comment on the moment
    await call(
      s.app,
      'addComment',
      {
        MComment: {
          momentid: m,
          content: '同意',
          replyuser: fan.id,
          replyeduser: author.id,
          commentid: authorsComment,
        },
      },
      fan.token,
    )
    expect(await latest(author)).toMatchObject({ content: 'Ta回复了你的评论：同意', momentId: m, sender: fan.id })
    await call(
      s.app,
      'addComment',
      { MComment: { momentid: m, content: '好看', replyuser: stranger.id, commentid: '' } },
      stranger.token,
    )
    // A top-level comment on the same moment gets the other wording, so the choice depends on the
    // comment answered and not on who receives the notice.
    expect(await latest(author)).toMatchObject({ content: 'Ta评论了你的动态：好看', momentId: m })
  })

  it('lets the comment author and the moment author delete, nobody else', async () => {
    const m = await publish(author, '删除评论')
    await call(s.app, 'addComment', { MComment: { momentid: m, content: '粉丝说', replyuser: fan.id } }, fan.token)
    await call(
      s.app,
      'addComment',
      { MComment: { momentid: m, content: '路人说', replyuser: stranger.id } },
      stranger.token,
    )
    // No page is given here, so the call relies on the default paging; both comments are then
    // found by their text, not by position.
    const list = (await call(s.app, 'findByMomentidComment', { MComment: { momentid: m } }, author.token)).data.list
    const byFan = list.find((c) => c.content === '粉丝说')!.id
    const byStranger = list.find((c) => c.content === '路人说')!.id
    // The stranger wrote neither this comment nor the moment. The refusal must leave the comment
    // in place, because the author deletes it two lines below.
    expect((await call(s.app, 'deleteComment', { ids: [byFan], momentid: m }, stranger.token)).code).toBe(403)
    expect((await call(s.app, 'deleteComment', { ids: [byStranger], momentid: m }, stranger.token)).data.count).toBe(1)
    // The author did not write this comment; owning the moment is what allows it.
    expect((await call(s.app, 'deleteComment', { ids: [byFan], momentid: m }, author.token)).data.count).toBe(1)
  })

  it('refuses comments on a moment with comments closed', async () => {
    const res = granted(
      await call(s.app, 'addMoments', { MMoments: { info: '不许评论', iscommented: 0 } }, author.token),
      'id',
    )
    const add = await call(s.app, 'addComment', { MComment: { momentid: res.id, content: '嗨' } }, fan.token)
    // As with a like on a hidden moment, nothing is written and the count is 0. The moment is open
    // to the fan, so the closed comments are the reason.
    expect(add.data.count).toBe(0)
  })
})
