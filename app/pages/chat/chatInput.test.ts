import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import { MAX_CHAT_TEXT } from '../../../contract/live.ts'
import ChatRecordsPage from './chatRecords.ts'

function typing() {
  const t = createTestContext()
  t.live.im.status = 'disconnected'
  t.net.on('/userinfo/findByid', { code: 200, data: { userid: 2002, nickname: '小红', headportrait: '' } })
  t.net.on('/message/findByUser', { code: 200, data: { list: [], isLastPage: true } })
  const page = t.open(ChatRecordsPage, { userId: '2002' })
  t.net.flush()
  return page
}

describe('chat input', () => {
  it.each([
    [10, ''],
    [MAX_CHAT_TEXT - 101, ''],
    [MAX_CHAT_TEXT - 100, `${MAX_CHAT_TEXT - 100}/${MAX_CHAT_TEXT}`],
    [MAX_CHAT_TEXT + 50, `${MAX_CHAT_TEXT}/${MAX_CHAT_TEXT}`],
  ])('a text of %d characters shows the count %j near the limit', (n, count) => {
    const page = typing()
    page.setText('字'.repeat(n))
    expect(page.textCount).toBe(count)
  })
})
