/*
 * Drives a `MomentList` through a fake network and platform, plus a few checks of the profile
 * helpers. A test builds its own list with `setup`, triggers an action, answers the pending
 * request by hand and then looks at the rows, the requests sent and the toasts. Because replies
 * are given by hand, a test can hold one back and deliver it after a reload or a reset. The clock
 * is set to a fixed moment, since the time texts are worked out when a page arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import { testMoment } from '../../testing/records.ts'
import { firstScreenRows, MomentList } from './moments.ts'
import type { MomentRecord } from './moments.ts'
import { isEmptyProfile, profileAvatar } from '../profile/profile.ts'

const API = 'http://wendaro.test/api'

/**
 * The counts 3 and 2 are the starting values that the like and comment tests count from. `extra`
 * is spread last, so a test can override any of these fields.
 */
const moment = (id: number, extra: Partial<MomentRecord> = {}) =>
  testMoment(id, {
    agreenum: 3,
    commentnum: 2,
    muserinfo: { userid: 7, nickname: '小明', headportrait: '', sex: 1 },
    ...extra,
  })

/**
 * Each call makes a fresh context and list, so requests, toasts and orientation memories do not
 * carry over between tests. Leaving the argument out exercises the default toast icon.
 */
function setup(deleteToastIcon?: 'success' | 'none') {
  const t = createTestContext()
  const list = new MomentList(t.ctx, {
    endpoint: 'findByUseridPageMoments',
    query: (page) => ({ Moments: { userid: 7 }, page, pageSize: 10 }),
    loading: '正在获取动态',
    deleteToastIcon,
  })
  /** answers the next list request with a page */
  const page = (records: MomentRecord[], isLastPage = false) => {
    // Takes the newest request to this path, so an older one still pending stays unanswered. A
    // list request must have been sent before, or there is nothing to respond to.
    const r = t.net.last('/moments/findByUseridPage')!
    r.respond({ code: 200, data: { list: records, isLastPage } })
  }
  return { ...t, list, page }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 12 November 2021. A record from May 2021 then shows month and
  // day, and one from May 2020 shows the year as well.
  vi.setSystemTime(new Date(2021, 10, 12, 23, 50, 0))
})
// Gives the real clock back, so the fixed time does not outlast a test.
afterEach(() => vi.useRealTimers())

describe('paged loading', () => {
  it('replaces on page 1, appends later pages, and gives every record its time text', () => {
    const t = setup()
    t.list.reload()
    expect(t.net.last()!.data).toEqual({ Moments: { userid: 7 }, page: 1, pageSize: 10 })
    expect(t.fake.loading.title).toBe('正在获取动态')
    t.page([moment(1), moment(2, { createtime: '2021-05-03 08:00:00' })])
    t.list.more()
    expect(t.net.last()!.data.page).toBe(2)
    t.page([moment(3, { createtime: '2020-05-03 08:00:00' })], true)
    expect(t.list.list.map((m) => [m.id, m.distanceTime])).toEqual([
      [1, '3小时前'],
      [2, '05月03日'],
      [3, '2020年05月03日'],
    ])
    expect(t.list.noMore).toBe(true)
    // a finished list asks for nothing more
    const before = t.net.requests.length
    t.list.more()
    expect(t.net.requests.length).toBe(before)
    t.list.reload()
    // Page 1 replaces the three rows, and its `isLastPage` of false clears the finished mark that
    // page 2 had set.
    t.page([moment(9)])
    expect(t.list.list.map((m) => m.id)).toEqual([9])
    expect(t.list.noMore).toBe(false)
  })

  // The page number moves on when a request is sent, not when it is answered: two calls after page
  // 1 ask for pages 2 and 3, not for page 2 twice.
  it('each bottom event sends its own request without waiting for the last', () => {
    const t = setup()
    t.list.reload()
    t.page([moment(1)])
    t.list.more()
    t.list.more()
    expect(t.net.to('/moments/findByUseridPage').map((r) => r.data.page)).toEqual([1, 2, 3])
  })

  it('a failed load leaves the list as it was', () => {
    const t = setup()
    t.list.reload()
    t.page([moment(1)])
    // The second load asks for page 1 again; the old rows may be replaced only by a successful
    // reply.
    t.list.reload()
    t.net.last('/moments/findByUseridPage')!.respond({ code: 500 })
    expect(t.list.list.map((m) => m.id)).toEqual([1])
  })

  it('a reset drops the rows at once and a late answer to the old query with them', () => {
    const t = setup()
    t.list.reload()
    t.page([moment(1)])
    t.list.reload()
    // The handle has to be taken before the reset, which sends a list request of its own and would
    // then be the newest.
    const late = t.net.last('/moments/findByUseridPage')!
    t.list.reset()
    expect(t.list.list).toEqual([])
    late.respond({ code: 200, data: { list: [moment(2)], isLastPage: true } })
    // The late reply says it is the last page, so `noMore` staying false shows that its flag is
    // dropped along with its rows.
    expect([t.list.list, t.list.noMore]).toEqual([[], false])
    t.page([moment(3)])
    expect(t.list.list.map((m) => m.id)).toEqual([3])
  })

  it.each([
    // a profile-less author: a name from the id and no sex badge
    [{ userid: 7, nickname: '', headportrait: '', sex: 0 }, '用户7', null],
    [{ userid: 7, nickname: '  ', headportrait: '', sex: 0 }, '用户7', null],
    [{ userid: 7, nickname: '小明', headportrait: '', sex: 1 }, '小明', true],
    [{ userid: 7, nickname: '小红', headportrait: '', sex: 2 }, '小红', false],
  ])('author %j is drawn as %s, male %s', (muserinfo, name, male) => {
    // The name is trimmed before it is tested, so blanks alone also fall back to the id. Sex 0
    // must give null rather than false, or an author without a profile would be drawn as female.
    const t = setup()
    const m = moment(1, { muserinfo })
    expect([t.list.authorName(m), t.list.isMale(m)]).toEqual([name, male])
  })
})

describe('like and unlike', () => {
  it.each([
    // like: isagree 0 → add, count up
    [0 as const, '/momentsagree/add', '正在点赞', '点赞成功', 1, 4],
    // unlike: isagree 1 → delete, count down
    [1 as const, '/momentsagree/deleteByid', '正在取消点赞', '取消点赞', 0, 2],
  ])('isagree %s sends %s and applies it only on count 1', (isagree, path, loading, toast, after, count) => {
    const t = setup()
    t.list.reload()
    t.page([moment(1, { isagree })])
    const m = t.list.list[0]
    t.list.changeThumbsUp(m)
    expect(t.net.last()!.path).toBe(path)
    // The user id comes from the signed-in user in the store, not from the moment's author, who is
    // 7.
    expect(t.net.last()!.data).toEqual({ MCommentagree: { momentid: 1, userid: '1001' } })
    expect(t.fake.loading.title).toBe(loading)
    // a refusal changes nothing and shows nothing
    t.net.last()!.respond({ code: 200, data: { count: 0 } })
    expect([m.isagree, m.agreenum, t.fake.toastTitles]).toEqual([isagree, 3, []])
    // The refusal left `isagree` as it was, so the second tap goes the same way as the first. With
    // count 1 the 3 likes become 4, or 2 for an unlike.
    t.list.changeThumbsUp(m)
    t.net.last()!.respond({ code: 200, data: { count: 1 } })
    expect([m.isagree, m.agreenum, t.fake.toastTitles]).toEqual([after, count, [toast]])
  })

  it('a like that never reached the server says so; a refusal stays silent', () => {
    const t = setup()
    t.list.reload()
    t.page([moment(1)])
    t.list.changeThumbsUp(t.list.list[0])
    // A transport failure is reported by the list's shared request helper before the action's own
    // callback runs; that callback then returns without touching the record.
    t.net.last()!.fail()
    expect(t.fake.toastTitles).toEqual(['网络不给力，请稍后重试'])
    expect([t.list.list[0].isagree, t.list.list[0].agreenum]).toEqual([0, 3])
    t.list.changeThumbsUp(t.list.list[0])
    t.net.last('/momentsagree/add')!.respond({ code: 500, msg: '后台服务处理异常' })
    // Still the one toast from before: the server's 500 added none.
    expect(t.fake.toastTitles).toEqual(['网络不给力，请稍后重试'])
  })

  it('applies the answer to the record with the same id after the list was reloaded', () => {
    const t = setup()
    t.list.reload()
    t.page([moment(1), moment(2)])
    // This record belongs to the first load and is replaced below. The reply looks its target up
    // by id in the current rows, so the new record 2 goes from 3 to 4 likes and record 5 is
    // untouched.
    const stale = t.list.list[1]
    t.list.changeThumbsUp(stale)
    const like = t.net.last('/momentsagree/add')!
    t.list.reload()
    t.page([moment(5), moment(2)])
    like.respond({ code: 200, data: { count: 1 } })
    expect(t.list.list.map((m) => [m.id, m.isagree, m.agreenum])).toEqual([
      [5, 0, 3],
      [2, 1, 4],
    ])
  })

  // `isagree` changes only when an answer arrives, so both taps read 0 and both send an add.
  it('a second tap before the answer sends the same request again', () => {
    const t = setup()
    t.list.reload()
    t.page([moment(1)])
    t.list.changeThumbsUp(t.list.list[0])
    t.list.changeThumbsUp(t.list.list[0])
    expect(t.net.to('/momentsagree/add')).toHaveLength(2)
  })
})

describe('comments', () => {
  it('refuses a moment with closed comments', () => {
    const t = setup()
    // The record is passed in directly, as no list is needed for the refusal. It returns before
    // the moment is remembered as opened and before any navigation.
    t.list.navComment(moment(1, { iscommented: 0 }))
    expect(t.fake.toasts).toEqual([{ title: '该动态用户已设置关闭评论！', icon: 'none', duration: 1000 }])
    expect(t.fake.urls).toEqual([])
  })

  it('opens the comments and takes back the count for the moment opened last only', () => {
    const t = setup()
    // No moment has been opened yet, so this count has no target and is ignored; the rows loaded
    // afterwards keep their 2.
    t.list.updateCommentCount(9)
    t.list.reload()
    t.page([moment(1), moment(2)])
    expect(t.list.list.map((m) => m.commentnum)).toEqual([2, 2])
    t.list.navComment(t.list.list[1])
    expect(t.fake.urls).toEqual(['/pages/comment/comment?id=2&replyeduserId=7'])
    // The event carries a count without an id. It goes to the remembered moment 2, and row 1 keeps
    // its count.
    t.list.updateCommentCount(5)
    expect(t.list.list.map((m) => m.commentnum)).toEqual([2, 5])
  })
})

describe('media', () => {
  // Type 1 stands for a picture here and type 2 for a video. The ids matter because the
  // orientation memory is keyed by them.
  const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, url: `p${i}.jpg`, type: 1 }))

  it('previews the pictures at the size of the screen from the tapped one', () => {
    const t = setup()
    t.list.previewImage(moment(1, { mediaList: pics(4) }), 2)
    // the fake's screen: 390 wide at 3x
    expect(t.fake.previews).toEqual([
      {
        urls: [0, 1, 2, 3].map((i) => `${API}/image/showImage?image=p${i}.jpg&type=fit&w=1210&h=2880`),
        current: 2,
        // zoomed in, the largest box there is
        zoomed: [0, 1, 2, 3].map((i) => `${API}/image/showImage?image=p${i}.jpg&type=fit&w=2880&h=2880`),
      },
    ])
  })

  // A row counts while its top is below 750 px. Text takes 130, a lone picture or video 250 more,
  // a grid 120 more per line of three. Text, text, video end at 640, so the fourth row still
  // counts. Two lone pictures end at 760, so the third does not. Nine pictures take 490 and the
  // next row ends at 870, again two. Text alone would fit further, but the count is capped at 4.
  it.each([
    // two rows of text leave the picture of the third on the first screen
    ['text, text, a video, text, text', [0, 0, 'v', 0, 0], 4],
    ['lone pictures', [1, 1, 1, 1], 2],
    ['a grid of nine, then a picture', [9, 1, 1], 2],
    ['text only', [0, 0, 0, 0, 0, 0], 4],
    ['nothing', [], 0],
  ] as const)('loads the pictures of the rows on the first screen at once: %s', (_n, rows, eager) => {
    const t = setup()
    const records = rows.map((r, i) =>
      moment(i + 1, { mediaList: r === 'v' ? [{ id: 900, url: 'v.mp4', type: 2 }] : pics(r) }),
    )
    expect(firstScreenRows(records)).toBe(eager)
    t.list.reload()
    t.page(records)
    // The rows must be loaded first, because a block is eager only if its moment is found among
    // the list's rows. A text row has no blocks at all, so it gives false even on the first
    // screen.
    expect(records.map((m) => t.list.mediaBlocks(m).some((b) => b.eager))).toEqual(
      rows.map((r, i) => r !== 0 && i < eager),
    )
  })

  it('draws a lone picture by its remembered orientation, grid cells always alike', () => {
    const t = setup()
    const single = moment(1, { mediaList: pics(1) })
    // This moment was never loaded into the list, so its row is not found and `eager` is false
    // further down. Without a remembered orientation the frame starts as wide.
    const [b] = t.list.mediaBlocks(single)
    expect([b.kind, b.frame, b.src]).toEqual(['single', 'wide', `${API}/image/showImage?image=p0.jpg&type=1&w=540`])
    // every size for the browser to choose from; a moment outside the first rows waits to be scrolled near
    expect(b.srcset!.split(', ').map((c) => c.split(' ')[1])).toEqual([
      '120w',
      '180w',
      '240w',
      '360w',
      '540w',
      '720w',
      '1080w',
    ])
    expect(b.srcset).toContain(`${API}/image/showImage?image=p0.jpg&type=1&w=1080 1080w`)
    expect(b.eager).toBe(false)
    // 300 is less than 600, so the frame is remembered as tall. Keeping the first answer stops a
    // row from changing its shape when another size of the picture loads.
    t.list.noteOrientation(b, 300, 600)
    // a later load of the same entry does not change the memory
    t.list.noteOrientation(b, 600, 300)
    expect(t.list.mediaBlocks(single)[0].frame).toBe('tall')
    expect(t.list.mediaBlocks(moment(2, { mediaList: pics(3) })).map((x) => x.kind)).toEqual(['cell', 'cell', 'cell'])
  })

  it('draws a video as its snapshot, plays it in the screen player and hides it when full screen ends', () => {
    const t = setup()
    const [v] = t.list.mediaBlocks(moment(1, { mediaList: [{ id: 50, url: 'v.mp4', type: 2 }] }))
    expect([v.kind, v.src, v.video]).toEqual([
      'video',
      `${API}/image/getVideo?video=v.mp4&type=thumb&w=540`,
      `${API}/image/getVideo?video=v.mp4`,
    ])
    // the still in every size, as a lone picture
    expect([v.sizes, v.srcset!.split(', ').at(-1)]).toEqual([
      t.list.mediaBlocks(moment(2, { mediaList: pics(1) }))[0].sizes,
      `${API}/image/getVideo?video=v.mp4&type=thumb&w=1080 1080w`,
    ])
    // Videos have a memory of their own, keyed by the entry's id as text, so a picture with the
    // same id could not take over the frame.
    t.list.noteOrientation(v, 720, 1280)
    expect(t.list.state.videoOrientation).toEqual({ '50': 'tall' })
    expect(t.list.state.imageOrientation).toEqual({})
    t.list.playVideo(v.video!)
    expect(t.list.state.player).toEqual({ show: true, src: v.video })
    // Entering full screen must leave the player alone; only the event for leaving it hides the
    // player, clears its source and closes the layer opened for the back action.
    t.list.onVideoFullScreenChange({ fullScreen: true })
    expect(t.list.state.player.show).toBe(true)
    t.list.onVideoFullScreenChange({ fullScreen: false })
    expect(t.list.state.player.show).toBe(false)
  })
})

describe('visibility and delete', () => {
  // The question names the state being switched to: 0 asks about followers only and sends 1, while
  // 1 asks about everybody and sends 0.
  it.each([
    [0, '是否设置为仅我关注的人可见', 1],
    [1, '是否设置为所有人可见', 0],
  ])('ispublic %s asks "%s" and sends %s, then reloads page 1', (ispublic, text, sent) => {
    const t = setup()
    t.list.reload()
    t.page([moment(1, { ispublic })])
    t.list.updateMoments(t.list.list[0])
    expect(t.fake.lastModal()).toMatchObject({ title: '系统提示', content: text })
    // The request goes out from the dialog's confirm branch, so nothing has been sent before this
    // answer.
    t.fake.lastModal()!.answer(true)
    expect(t.net.last()!.data).toEqual({ MMoments: { id: 1, ispublic: sent } })
    expect(t.fake.loading.title).toBe('正在更新动态')
    t.net.last('/moments/update')!.respond({ code: 200, data: { count: 1 } })
    expect(t.fake.toasts).toEqual([{ title: '更新成功', icon: 'none', duration: undefined }])
    // The newest request is now the reload, which starts only after the update came back with
    // count 1.
    expect(t.net.last()!.data.page).toBe(1)
  })

  it.each([
    ['success' as const, 'success'],
    [undefined, 'none'],
  ])('deletes after confirming and reloads from page 1 whatever page was reached (toast icon %s)', (option, icon) => {
    // Three pages are loaded so that the list stands at page 3 when the record is deleted; a
    // reload that kept the current page would show up in the last two checks.
    const t = setup(option)
    t.list.reload()
    t.page([moment(1)])
    t.list.more()
    t.page([moment(2)])
    t.list.more()
    t.page([moment(3)])
    t.list.deleteMoments(t.list.list[2])
    expect(t.fake.lastModal()).toMatchObject({ title: '系统提示', content: '确定删除吗？' })
    t.fake.lastModal()!.answer(true)
    expect(t.net.last()!.path).toBe('/moments/delete')
    expect(t.net.last()!.data).toEqual({ ids: [3] })
    t.net.last('/moments/delete')!.respond({ code: 200, data: { count: 1 } })
    expect(t.fake.toasts[0]).toMatchObject({ title: '删除成功', icon })
    expect(t.net.last()!.data.page).toBe(1)
    expect(t.list.page).toBe(1)
  })

  it('a cancelled dialog sends nothing, a refused change reloads nothing', () => {
    const t = setup()
    t.list.deleteMoments(moment(1))
    t.fake.lastModal()!.answer(false)
    t.list.updateMoments(moment(1))
    t.fake.lastModal()!.answer(true)
    t.net.last('/moments/update')!.respond({ code: 200, data: { count: 0 } })
    // One path in the whole log covers both halves: the cancelled deletion sent nothing, and the
    // update refused with count 0 did not start a list request.
    expect(t.net.requests.map((r) => r.path)).toEqual(['/moments/update'])
    expect(t.fake.toasts).toEqual([])
  })
})

describe('profile record', () => {
  // A record counts as empty when it is missing or has no fields; a user id alone is enough to
  // make it a profile.
  it.each([
    [null, true],
    [undefined, true],
    [{}, true],
    [{ userid: 1 }, false],
  ])('%j counts as empty: %s', (data, empty) => {
    expect(isEmptyProfile(data)).toBe(empty)
  })

  it('shows both avatar forms as thumbnails of the frame, an empty one as the default picture', () => {
    const t = setup()
    expect(profileAvatar(t.ctx.config, { headportrait: 'avatar_3' }, 40).src).toBe(
      `${API}/image/showImage?image=avatar_3&type=1&w=120`,
    )
    expect(profileAvatar(t.ctx.config, { headportrait: 'a1.png' }, 96).src).toBe(
      `${API}/image/showImage?image=a1.png&type=1&w=240`,
    )
    // `toEqual` passes over undefined fields, so this demands that the default picture carries no
    // set of sizes with a value.
    expect(profileAvatar(t.ctx.config, { headportrait: '' }, 40)).toEqual({ src: '/static/images/userImg.png' })
  })
})
