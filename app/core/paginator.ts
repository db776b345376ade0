// One paged list: page 1 replaces, later pages append, `done` from the server's
// `isLastPage`. A failed load changes nothing but the status: `retry()` asks for the same page again.
import { reactive } from 'vue'

export interface PageResult<T> {
  list?: T[]
  isLastPage?: boolean
  total?: number
}

export type PageFetcher<T> = (page: number, done: (ok: boolean, result?: PageResult<T>) => void) => void

/** idle: more may come; loading; done: the last page is in; error: the last load failed */
export type PaginatorStatus = 'idle' | 'loading' | 'done' | 'error'

export interface PaginatorState<T> {
  list: T[]
  /** the page shown last, or the one being loaded */
  page: number
  status: PaginatorStatus
  total: number
  /** status 'loading' */
  readonly loading: boolean
  /** no page after the ones shown */
  readonly noMore: boolean
}

export class Paginator<T> {
  readonly state: PaginatorState<T>
  /** raised by `reset`: answers to the requests of an earlier query are dropped */
  private generation = 0

  constructor(
    private readonly fetch: PageFetcher<T>,
    private readonly options: {
      /** runs on every record of the list after each arrival (e.g. time texts) */
      decorate?: (item: T) => void
      /** wait for an answer before the next appending load */
      guard?: boolean
      /**
       * what tells records apart: a later page leaves out those already shown (a record that came
       * meanwhile pushes the older ones down, and the next page starts with one shown already)
       */
      key?: (item: T) => unknown
      onLoaded?: (page: number, result: PageResult<T>) => void
      /**
       * The server pages by offset: with the page size and a record's key, rows taken out with
       * `remove` do not make the next page skip the rows that moved up into the pages shown.
       */
      pageSize?: number
    } = {},
  ) {
    this.state = reactive({
      list: [],
      page: 1,
      status: 'idle' as PaginatorStatus,
      total: 0,
      get loading() {
        return this.status === 'loading'
      },
      get noMore() {
        return this.lastPage
      },
      lastPage: false,
    }) as PaginatorState<T> & { lastPage: boolean }
  }

  private failed: { page: number; replace: boolean } | null = null
  /** rows taken out of the pages shown since they were loaded */
  private removed = 0

  get list(): T[] {
    return this.state.list
  }

  /** page 1, replacing the list */
  reload(): void {
    this.load(1, true)
  }

  /** the query changed (another selection): the old rows go at once, late answers to it too */
  reset(): void {
    this.generation += 1
    const state = this.state as PaginatorState<T> & { lastPage: boolean }
    state.list = []
    state.lastPage = false
    state.total = 0
    this.failed = null
    this.reload()
  }

  /** the next page, when there is one */
  more(): void {
    if (this.state.noMore) return
    if (this.options.guard && this.state.loading) return
    const { pageSize, key } = this.options
    // the rows after the removed ones moved up: ask for the page where the first unseen row now is
    if (this.removed > 0 && pageSize && key) return this.load(Math.floor(this.state.list.length / pageSize) + 1, false)
    this.load(this.state.page + 1, false)
  }

  /** takes rows out of the list without a reload (a release, a deletion) */
  remove(gone: (item: T) => boolean): void {
    const before = this.state.list.length
    this.state.list = this.state.list.filter((item) => !gone(item))
    this.removed += before - this.state.list.length
  }

  /** the load that failed, once more */
  retry(): void {
    const f = this.failed
    if (!f || this.state.loading) return
    this.load(f.page, f.replace)
  }

  private load(page: number, replace: boolean): void {
    const shown = replace ? 0 : page - 1
    this.state.page = page
    this.state.status = 'loading'
    const generation = this.generation
    this.fetch(page, (ok, result) => {
      if (generation !== this.generation) return
      const state = this.state as PaginatorState<T> & { lastPage: boolean }
      if (!ok || !result) {
        // the pages shown stay as they were; the failed one can be asked for again
        if (state.page === page) state.page = Math.max(1, shown)
        this.failed = { page, replace }
        state.status = 'error'
        return
      }
      this.failed = null
      const items = Array.isArray(result.list) ? result.list : []
      const key = this.options.key
      // a page asked for again after removals gives few new rows: the next one may be wanted too
      const realigned = !replace && !!key && this.removed > 0
      if (replace) state.list = items
      else if (key) {
        // a later page leaves out what is shown already: a record that came meanwhile, or a page asked for again after removals
        const shownKeys = new Set(state.list.map(key))
        state.list.push(...items.filter((item) => !shownKeys.has(key(item))))
      } else state.list.push(...items)
      this.removed = 0
      if (this.options.decorate) for (const item of state.list) this.options.decorate(item)
      state.lastPage = result.isLastPage === true
      state.status = state.lastPage ? 'done' : 'idle'
      if (typeof result.total === 'number') state.total = result.total
      this.options.onLoaded?.(page, result)
      // that page gave a few rows only: the user at the end of the list gets the next one too
      if (realigned && !state.lastPage) this.more()
    })
  }
}
