/*
 * Drives a paginator by hand through loading, appending, failing and retrying. Requests wait in a
 * queue until the test answers them, so the state between asking and answering can be examined. No
 * options are passed, so later pages are appended without removing duplicates and a load does not
 * wait for the one before it.
 */
import { describe, expect, it } from 'vitest'
import { Paginator, type PageResult } from './paginator.ts'

/** a fetcher whose answers the test gives, page by page */
function scripted() {
  // Unanswered requests, oldest first; an empty queue after a call proves that nothing was asked.
  const asked: { page: number; done: (ok: boolean, r?: PageResult<number>) => void }[] = []
  const pager = new Paginator<number>((page, done) => void asked.push({ page, done }))
  // Takes the oldest request off the queue, so `asked[0]` is then the next one. It throws when
  // nothing is waiting.
  const answer = (ok: boolean, list: number[] = [], isLastPage = false) =>
    asked.shift()!.done(ok, ok ? { list, isLastPage } : undefined)
  return { pager, asked, answer }
}

describe('paginator', () => {
  it('replaces with page 1, appends later pages and is done after the last one', () => {
    const { pager, asked, answer } = scripted()
    pager.reload()
    expect(pager.state.status).toBe('loading')
    answer(true, [1, 2])
    pager.more()
    expect(asked[0].page).toBe(2)
    answer(true, [3], true)
    expect(pager.list).toEqual([1, 2, 3])
    expect(pager.state).toMatchObject({ status: 'done', noMore: true, page: 2 })
    pager.more()
    expect(asked).toHaveLength(0)
    // A reload ignores `noMore`, which only stops `more`, and the answer clears it again.
    pager.reload()
    answer(true, [9])
    expect(pager.list).toEqual([9])
    expect(pager.state).toMatchObject({ status: 'idle', noMore: false, page: 1 })
  })

  it('keeps what it shows when a later page fails, and retry asks for that same page', () => {
    const { pager, asked, answer } = scripted()
    pager.reload()
    answer(true, [1, 2])
    pager.more()
    answer(false)
    expect(pager.list).toEqual([1, 2])
    // The page went to 2 when the load began and falls back to 1 on failure.
    expect(pager.state).toMatchObject({ status: 'error', page: 1, loading: false })
    pager.retry()
    expect(asked[0].page).toBe(2)
    answer(true, [3])
    expect(pager.list).toEqual([1, 2, 3])
    expect(pager.state.status).toBe('idle')
    // nothing failed: nothing to retry
    pager.retry()
    expect(asked).toHaveLength(0)
  })

  it('asks for the failed page again on the next scroll instead of skipping it', () => {
    const { pager, asked, answer } = scripted()
    pager.reload()
    answer(true, [1])
    pager.more()
    answer(false)
    // Since the page is back at 1, the next one is 2 again; had it stayed at 2, page 3 would be
    // asked for and page 2 lost.
    pager.more()
    expect(asked[0].page).toBe(2)
  })

  it('after a failed reload, retry replaces the list', () => {
    const { pager, answer } = scripted()
    pager.reload()
    answer(true, [1])
    pager.reload()
    answer(false)
    expect(pager.list).toEqual([1])
    // The failed load is remembered together with its replace flag, so the result is 5, 6 and not
    // 1, 5, 6.
    pager.retry()
    answer(true, [5, 6])
    expect(pager.list).toEqual([5, 6])
  })
})
