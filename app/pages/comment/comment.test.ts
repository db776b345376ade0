/*
 * Runs the comment page against a fake network and a fake platform, checking what it sends, what
 * it keeps in its state and what it shows the user. Most tests go through setup(), which registers
 * answers, opens the page as user 1001 on moment 77 by user 500 and delivers the first load. From
 * there a test calls the page's handlers directly, as taps and scrolls would. Answers wait until
 * net.flush(), so a request can be checked before its answer changes the state. Tests about focus
 * or the double tap switch to fake timers before the handler that starts the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cancelThenConfirm } from '../../testing/confirm.ts'
import { createTestContext } from '../../testing/context.ts'
import CommentPage, { commentTitle, SEND_SETTLE_MS } from './comment.ts'
import type { CommentRecord } from './comment.ts'
import { expectChangeAt } from '../../testing/timers.ts'
import { dicValue } from '../../testing/fakePlatform.ts'

const person = (userid: number, nickname: string) => ({ userid, nickname, headportrait: '' })
function comment(id: number, by: number, replies: CommentRecord[] = []): CommentRecord {
  const base = {
    id,
    momentid: 77,
    content: '评论' + id,
    createtime: '2021-05-03 08:00:00',
    replyuser: by,
    replyeduser: 500,
    commentid: '' as const,
  }
  return { ...base, replyuserinfo: person(by, '用户' + by), comments: replies }
}
/**
 * Differs from a top-level comment by its replyeduserinfo and missing comments; commentid stays ''
 * here. The page takes the thread from the parent passed to chooseComment or openMenu, so the
 * tests don't depend on that field.
 */
function reply(id: number, by: number, to: string): CommentRecord {
  return { ...comment(id, by), comments: undefined, replyeduserinfo: person(0, to) }
}

// moment 77 by user 500; the signed-in user is 1001
function setup(list: CommentRecord[] = [], isLastPage = true) {
  // Answers and the bus listener are set before the page opens and the queue is flushed: onLoad
  // sends both requests at once, and the count is emitted while the list's answer is handled.
  const t = createTestContext()
  t.net.ok('/comment/findByMomentid', { list, isLastPage })
  t.net.ok('/dic/findByShDic', {})
  const counts: number[] = []
  t.ctx.bus.on('updateCommentCount', (n) => counts.push(n))
  const page = t.open(CommentPage, { id: '77', replyeduserId: '500' })
  t.net.flush()
  return { ...t, page, counts }
}

// Puts the real clock back after tests that faked it, so that later ones don't inherit a stopped
// one.
afterEach(() => vi.useRealTimers())

describe('comments: loading, count and title', () => {
  it('loads page 1 of the moment, tells the list below the top-level count and titles with replies counted', () => {
    // Two top-level comments plus two replies give 4 in the title, while the bus gets 2, the
    // length of the top-level list.
    const t = setup([comment(1, 2, [reply(11, 3, '用户2'), reply(12, 2, '用户3')]), comment(2, 4)])
    expect(t.net.last('/comment/findByMomentid')!.data).toEqual({ MComment: { momentid: '77' }, page: 1, pageSize: 20 })
    expect(t.counts).toEqual([2])
    expect(t.fake.titles).toEqual(['4 条评论'])
    expect(t.fake.pullDown.stopped).toBe(1)
  })

  it('counts only the pages loaded so far and grows with the next page', () => {
    // Twenty comments with ids 100 down to 81, the first with one reply: count 20, title 21. The
    // second page adds two without replies, giving 22 and 23.
    const first = Array.from({ length: 20 }, (_, i) => comment(100 - i, 2, i === 0 ? [reply(1000, 3, 'x')] : []))
    const t = setup(first, false)
    expect(t.fake.titles).toEqual(['21 条评论'])
    t.net.ok('/comment/findByMomentid', { list: [comment(5, 2), comment(4, 2)], isLastPage: true })
    t.page.onReachBottom()
    t.net.flush()
    expect(t.net.last('/comment/findByMomentid')!.data.page).toBe(2)
    expect(t.counts).toEqual([20, 22])
    expect(t.fake.titles).toEqual(['21 条评论', '23 条评论'])
    expect(t.page.noMore).toBe(true)
    // The last page set noMore, so reaching the bottom again sends nothing and the requests stay
    // at two.
    t.page.onReachBottom()
    expect(t.net.to('/comment/findByMomentid')).toHaveLength(2)
  })

  // The total starts at 0 and the title is set only when it changes, so an empty load leaves it
  // alone; the count of 0 is still emitted.
  it('keeps the title "评论" for a moment without comments', () => {
    const t = setup([])
    expect(t.fake.titles).toEqual([])
    expect(t.counts).toEqual([0])
  })

  // Above 9999 the total is rounded to thousands, then shown in tenths of 10000: 12345 gives 12
  // and 1.2, 19999 gives 20 and 2.0.
  it.each([
    [9999, '9999 条评论'],
    [10000, '1.0w 条评论'],
    [12345, '1.2w 条评论'],
    [19999, '2.0w 条评论'],
    [1, '1 条评论'],
  ])('title of %i', (n, text) => {
    expect(commentTitle(n)).toBe(text)
  })

  it.each([
    // a finished empty list says so instead of the end line; an unfinished one says nothing
    [[], true, { text: '还没有评论', empty: true }],
    [[comment(1, 2)], true, { text: '没有更多数据了~', empty: false }],
    [[comment(1, 2)], false, null],
  ])('with %j (last page %s) the end reads %j', (list, last, end) => {
    const t = setup(list as CommentRecord[], last as boolean)
    // toMatchObject lets the extra hint of the empty end pass.
    if (end) expect(t.page.listEnd).toMatchObject(end)
    else expect(t.page.listEnd).toBeNull()
  })

  it('draws a comment and a reply by authors without a profile, as counted in the title', () => {
    const orphan = { ...comment(3, 9), replyuserinfo: undefined }
    const t = setup([comment(1, 2, [{ ...reply(11, 3, 'x'), replyuserinfo: undefined }]), orphan])
    expect(t.page.rows.map((c) => c.id)).toEqual([1, 3])
    expect(t.page.rows[0].comments).toHaveLength(1)
    expect(t.page.nameLine(orphan)).toBe('用户9')
    expect(t.fake.titles.at(-1)).toBe('3 条评论')
  })

  it('stops the pull-down spinner also when a reload fails', () => {
    const t = setup([comment(1, 2)])
    // A failed load never reaches loaded(), so the loader's failure branch has to stop the spinner
    // itself. The first stop came from the load in setup, and the old row stays.
    t.net.on('/comment/findByMomentid', { code: 500 })
    t.page.onPullDownRefresh()
    t.net.flush()
    expect(t.fake.pullDown.stopped).toBe(2)
    expect(t.page.rows).toHaveLength(1)
  })
})

describe('comments: replying', () => {
  it('a reply to a reply hangs under the top-level comment and answers the reply author', () => {
    vi.useFakeTimers()
    const top = comment(1, 2, [reply(11, 3, '用户2')])
    const t = setup([top])
    t.page.chooseComment(t.page.rows[0].comments![0], t.page.rows[0])
    expect(t.page.state.commentText).toBe('回复 用户3:')
    expect(t.page.state.focused).toBe(false)
    vi.advanceTimersByTime(0)
    expect(t.page.state.focused).toBe(true)

    t.page.state.content = '同意[微笑]'
    t.net.ok('/comment/add', { count: 1 })
    t.page.sendMsg()
    // The target's author 3 comes from the chosen reply as a number, the thread id 1 from its
    // parent; without a parent the chosen comment's own id would go there.
    expect(t.net.last('/comment/add')!.data).toEqual({
      MComment: { momentid: '77', content: '同意[微笑]', replyuser: '1001', replyeduser: 3, commentid: 1 },
    })
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '提交评论成功', duration: 1000 })
    expect(t.page.state).toMatchObject({ chosen: null, parent: null, content: '', commentText: '', emojiShown: false })
    expect(t.net.to('/comment/findByMomentid')).toHaveLength(2)
    expect(t.net.last('/comment/findByMomentid')!.data.page).toBe(1)
  })

  it('after a failed reply and a touch outside, the next send is a top-level comment to the author', () => {
    const t = setup([comment(1, 2)])
    t.page.chooseComment(t.page.rows[0])
    t.page.state.content = '你好'
    // An answer with count 0 is a failure although the request went through. Text and target are
    // kept for another try; endReply then drops the target but not the text, so the next send goes
    // to '500' from the query.
    t.net.ok('/comment/add', { count: 0 })
    t.page.sendMsg()
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '提交评论失败', duration: 1000 })
    expect(t.page.state.content).toBe('你好')
    expect(t.net.last('/comment/add')!.data.MComment).toMatchObject({ commentid: 1, replyeduser: 2 })

    t.page.onInputFocus()
    t.page.endReply()
    expect(t.page.state).toMatchObject({ focused: false, chosen: null, commentText: '' })
    t.page.sendMsg()
    expect(t.net.last('/comment/add')!.data.MComment).toMatchObject({
      commentid: '',
      replyeduser: '500',
      content: '你好',
    })
  })

  // The fake clock also drives Date.now(). The second tap comes 0 ms after the success and is
  // silent; at exactly 1000 ms the wait is over and the empty field is reported.
  it('the second tap of a double tap on 提交 posts nothing and says nothing; a tap on the empty field later still asks for text', () => {
    vi.useFakeTimers()
    const t = setup([])
    t.page.state.content = '好看'
    t.net.ok('/comment/add', { count: 1 })
    t.page.sendMsg()
    t.net.flush()
    t.page.sendMsg()
    expect(t.net.to('/comment/add')).toHaveLength(1)
    expect(t.fake.toastTitles).toEqual(['提交评论成功'])
    vi.advanceTimersByTime(SEND_SETTLE_MS)
    t.page.sendMsg()
    expect(t.fake.toastTitles).toEqual(['提交评论成功', '请输入评论内容'])
  })

  // Nothing was sent before, and sentAt starts at -Infinity, so the message comes at once.
  it.each(['', '   ', '\n\t'])('refuses the content %j', (content) => {
    const t = setup([])
    t.page.state.content = content
    t.page.sendMsg()
    expect(t.fake.toastTitles).toEqual(['请输入评论内容'])
    expect(t.net.to('/comment/add')).toHaveLength(0)
  })

  it('the menu\'s "回复评论" keeps the target; closing the menu forgets it', () => {
    const t = setup([comment(1, 2, [reply(11, 3, '用户2')])])
    const [top] = t.page.rows
    t.page.openMenu(top.comments![0], top)
    t.page.replyFromMenu()
    expect(t.page.state).toMatchObject({ menuShown: false, commentText: '回复 用户3:' })
    expect(t.page.state.parent?.id).toBe(1)
    t.page.openMenu(top)
    t.page.closeMenu()
    expect(t.page.state).toMatchObject({ menuShown: false, chosen: null, parent: null })
  })

  it('focusing the input with the emoji panel open closes the panel and focuses again 500 ms later', () => {
    vi.useFakeTimers()
    const t = setup([])
    t.page.toggleEmoji()
    t.page.addEmoji('[微笑]')
    t.page.addEmoji('[OK]')
    expect(t.page.state.content).toBe('[微笑][OK]')
    t.page.onInputFocus()
    expect(t.page.state).toMatchObject({ emojiShown: false, focused: false })
    expectChangeAt(500, () => t.page.state.focused, false, true)
  })

  // The last row holds 5 emojis and 3 nulls, which keep its columns in line with the rows above.
  it('lays the panel out in rows of 8 with the last row filled up', () => {
    const t = setup([])
    expect(t.page.emojiRows).toHaveLength(18)
    const last = t.page.emojiRows[17]
    expect(last.filter(Boolean)).toHaveLength(5)
    expect(last).toHaveLength(8)
  })

  it('sizes the input bar at 60 units per line', () => {
    const t = setup([])
    t.page.onLineChange(3)
    expect(t.page.state.barHeight).toBe(180)
  })
})

describe('comments: deleting', () => {
  it('asks for a chosen comment first', () => {
    const t = setup([comment(1, 2)])
    t.page.deleteCommet()
    expect(t.fake.toastTitles).toEqual(['请选择要删除的记录'])
    expect(t.fake.modals).toHaveLength(0)
  })

  it('confirms, deletes, ends the reply and reloads; a refusal says so in the middle', () => {
    const t = setup([comment(1, 2, [reply(11, 3, '用户2')])])
    t.page.openMenu(t.page.rows[0].comments![0], t.page.rows[0])
    // The refusal leaves the menu open and the reply chosen, so the next deleteCommet needs no new
    // choice.
    cancelThenConfirm(t, '/comment/delete', { count: 0 }, () => t.page.deleteCommet())
    expect(t.fake.lastModal()).toMatchObject({ title: '提示', content: '是否要删除该评论' })
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '评论删除失败', position: 'center' })
    expect(t.page.state.menuShown).toBe(true)

    t.net.ok('/comment/delete', { count: 1 })
    t.page.deleteCommet()
    t.fake.lastModal()!.answer(true)
    expect(t.net.last('/comment/delete')!.data).toEqual({ ids: [11], momentid: '77' })
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '评论删除成功', position: 'center' })
    expect(t.page.state).toMatchObject({ menuShown: false, chosen: null, parent: null, commentText: '' })
    // The first load plus the reload after the successful delete; the refusal reloaded nothing.
    expect(t.net.to('/comment/findByMomentid')).toHaveLength(2)
  })
})

describe('comments: manager switch', () => {
  it.each([
    ['1', '1001', true],
    // dictionary codes are texts; a number goes to the screen unchecked and reads alike
    [1, '1001', true],
    ['1', '500', false],
    ['0', '1001', false],
  ])('code %j for a moment by %s gives %s', (code, author, manager) => {
    // Opened without setup(), since both the dictionary answer and the moment's author vary.
    // Manager needs the switch on and the author equal to the signed-in 1001, compared as texts.
    const t = createTestContext()
    t.net.on('/dic/findByShDic', dicValue(code))
    t.net.ok('/comment/findByMomentid', { list: [], isLastPage: true })
    const page = t.open(CommentPage, { id: '77', replyeduserId: author })
    expect(t.net.last('/dic/findByShDic')!.data).toEqual({ shDic: { type: 22 } })
    t.net.flush()
    expect(page.state.manager).toBe(manager)
  })
})
