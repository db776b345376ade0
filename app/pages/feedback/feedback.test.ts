/*
 * Checks saving feedback from the typed text to the request and what the user sees afterwards.
 * Text is written straight into the page state, and answers arrive only on flush, so an unflushed
 * request counts as still waiting. Fake time covers the delay before the text is emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import type { Envelope } from '../../testing/fakePlatform.ts'
import Feedback from './feedback.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function typed(text: string) {
  const t = createTestContext()
  const page = t.open(Feedback)
  page.state.fbContent = text
  return { ...t, page }
}

describe('feedback', () => {
  it.each(['', '   ', '\n'])('the text %j is refused before any request', (text) => {
    const t = typed(text)
    t.page.save()
    expect(t.fake.toastTitles).toEqual(['反馈内容不能为空'])
    expect(t.net.requests).toHaveLength(0)
  })

  it('a second tap while the first waits sends nothing more', () => {
    const t = typed('好用')
    t.page.save()
    // Nothing has been flushed, so the first save still holds its lock and this one is dropped.
    t.page.save()
    expect(t.net.to('/feedback/add')).toHaveLength(1)
  })

  it('count 1 thanks for 1000 ms and empties the text 1000 ms later', () => {
    // Blanks around the text matter only to the emptiness check; the request carries them
    // unchanged.
    const t = typed(' 很好 ')
    t.net.ok('/feedback/add', { count: 1 })
    t.page.onNavigationBarButtonTap()
    expect(t.net.last('/feedback/add')!.data).toEqual({ MFeedback: { userId: '1001', fbContent: ' 很好 ' } })
    expect(t.fake.loading.title).toBe('正在反馈')
    t.net.flush()
    expect(t.fake.toasts).toEqual([expect.objectContaining({ title: '反馈成功！', duration: 1000 })])
    // The delay runs from the answer, not from the tap: at 999 ms the text is still there, at 1000
    // ms it is gone.
    vi.advanceTimersByTime(999)
    expect(t.page.state.fbContent).toBe(' 很好 ')
    vi.advanceTimersByTime(1)
    expect(t.page.state.fbContent).toBe('')
    expect(t.fake.navigations).toEqual([])
  })

  it.each<[string, Envelope<'/feedback/add'>]>([
    ['a refusal', { code: 200, data: { count: 0 } }],
    ['a failure', { code: 500 }],
  ])('%s shows nothing and keeps the text', (_n, reply) => {
    const t = typed('好用')
    t.net.on('/feedback/add', reply)
    t.page.save()
    t.net.flush()
    // Goes past the 1000 ms delay, so a wrongly scheduled emptying would show here.
    vi.advanceTimersByTime(2000)
    expect(t.fake.toastTitles).toEqual([])
    expect(t.page.state.fbContent).toBe('好用')
  })
})
