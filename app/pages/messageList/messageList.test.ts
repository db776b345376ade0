import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import MessageListPage from './messageList.ts'
import type { NoticeRecord } from '../../../contract/notices.ts'
import type { DeepPartial } from '../../testing/fakePlatform.ts'

type Notice = DeepPartial<NoticeRecord>

const notice = (id: number, sender: number, withInfo = true): Notice => ({
  id,
  sender,
  content: 'Ta关注了你',
  updateTime: '2021-05-03 08:00:00',
  senderInfo: withInfo ? { nickname: '用户' + sender, headportrait: '' } : undefined,
})

function setup(list: Notice[], isLastPage: boolean) {
  const t = createTestContext()
  t.net.ok('/messages/findAllWithSender', { list, isLastPage })
  const page = t.open(MessageListPage)
  t.net.flush()
  return { ...t, page }
}

describe('system messages', () => {
  it('asks for page 1 of the own notices and skips those without a sender', () => {
    const t = setup([notice(1, 5), notice(2, 6, false), notice(3, 7)], false)
    // The id goes out as text, because `onLoad` wraps the stored one in `String`.
    expect(t.net.last('/messages/findAllWithSender')!.data).toEqual({ userid: '1001', page: 1, pageSize: 10 })
    expect(t.page.rows.map((n) => n.id)).toEqual([1, 3])
    expect(t.page.avatar(t.page.rows[0])).toEqual({ src: '/static/images/userImg.png' })
  })

  it('a last first page closes the list and load-more asks nothing', () => {
    const t = setup([notice(1, 5)], true)
    expect(t.page.noMore).toBe(true)
    t.page.onReachBottom()
    // The single request is the one sent on opening.
    expect(t.net.to('/messages/findAllWithSender')).toHaveLength(1)
  })

  it('appends the next page, replaces on pull-down and ends the pull-down on every answer', () => {
    const t = setup([notice(1, 5)], false)
    t.net.ok('/messages/findAllWithSender', { list: [notice(2, 6)], isLastPage: true })
    t.page.onReachBottom()
    t.net.flush()
    expect(t.net.last('/messages/findAllWithSender')!.data.page).toBe(2)
    expect(t.page.rows.map((n) => n.id)).toEqual([1, 2])
    t.net.ok('/messages/findAllWithSender', { list: [notice(9, 5)], isLastPage: true })
    t.page.onPullDownRefresh()
    t.net.flush()
    expect(t.page.rows.map((n) => n.id)).toEqual([9])
    t.net.on('/messages/findAllWithSender', { code: 500 })
    t.page.onPullDownRefresh()
    t.net.flush()
    // The failed answer leaves the earlier row 9 in place instead of emptying the list.
    expect(t.page.rows.map((n) => n.id)).toEqual([9])
    // Four answers have come by now: the opening one, page 2, the pull-down and the failed
    // pull-down.
    expect(t.fake.pullDown.stopped).toBe(4)
    expect(t.fake.toasts).toEqual([])
  })

  it('shows a notice once when a new one arrived between two pages and pushed it onto the next', () => {
    const t = setup([notice(12, 5), notice(11, 6)], false)
    // notice 13 came meanwhile: page 2 now starts with 11, already shown
    t.net.ok('/messages/findAllWithSender', { list: [notice(11, 6), notice(10, 7)], isLastPage: true })
    t.page.onReachBottom()
    t.net.flush()
    expect(t.page.rows.map((n) => n.id)).toEqual([12, 11, 10])
  })

  it("a notice's avatar opens the sender's home page", () => {
    const t = setup([notice(1, 5)], true)
    t.page.openSender(t.page.rows[0])
    expect(t.fake.urls).toEqual(['/pages/chat/chatData?id=5'])
  })
})

describe('system messages: what a tap opens and how a notice reads', () => {
  it.each([
    [
      'a comment notice opens the comments of its moment',
      { momentId: 88, content: 'Ta评论了你的动态：好看' },
      '/pages/comment/comment?id=88&replyeduserId=5',
    ],
    ['a follow notice opens the sender', { content: 'Ta关注了你' }, '/pages/chat/chatData?id=5'],
  ])('%s', (_n, extra, url) => {
    const t = setup([{ ...notice(1, 5), ...extra }], true)
    t.page.openNotice(t.page.rows[0])
    expect(t.fake.urls.at(-1)).toBe(url)
  })

  it('draws emoji codes as pictures and keeps markup out', () => {
    const t = setup([{ ...notice(1, 5), content: 'Ta评论了你的动态：[撇嘴][色]<b>' }], true)
    const markup = t.page.contentMarkup(t.page.rows[0])
    expect(markup.match(/<img /g)).toHaveLength(2)
    expect(markup.replace(/<img[^>]*>/g, '')).not.toContain('[撇嘴]')
    expect(markup).toContain('&lt;b&gt;')
  })
})
