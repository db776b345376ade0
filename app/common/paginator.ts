// One paged list: page 1 replaces, later pages append, `noMore` from the server's
// `isLastPage`. A failed load changes nothing.
import { reactive } from 'vue'

export interface PageResult<T> {
  list?: T[]
  isLastPage?: boolean
  total?: number
}

export type PageFetcher<T> = (page: number, done: (ok: boolean, result?: PageResult<T>) => void) => void

export interface PaginatorState<T> {
  list: T[]
  page: number
  noMore: boolean
  total: number
  loading: boolean
}

export class Paginator<T> {
  readonly state: PaginatorState<T>

  constructor(
    private readonly fetch: PageFetcher<T>,
    private readonly options: {
      /** runs on every record of the list after each arrival (e.g. time texts) */
      decorate?: (item: T) => void
      /** wait for an answer before the next appending load */
      guard?: boolean
      onLoaded?: (page: number, result: PageResult<T>) => void
    } = {},
  ) {
    this.state = reactive({ list: [], page: 1, noMore: false, total: 0, loading: false }) as PaginatorState<T>
  }

  get list(): T[] {
    return this.state.list
  }

  /** page 1, replacing the list */
  reload(): void {
    this.state.page = 1
    this.load(1, true)
  }

  /** the next page, when there is one */
  more(): void {
    if (this.state.noMore) return
    if (this.options.guard && this.state.loading) return
    this.state.page += 1
    this.load(this.state.page, false)
  }

  private load(page: number, replace: boolean): void {
    this.state.loading = true
    this.fetch(page, (ok, result) => {
      this.state.loading = false
      if (!ok || !result) return
      const items = Array.isArray(result.list) ? result.list : []
      if (replace) this.state.list = items
      else this.state.list.push(...items)
      if (this.options.decorate) for (const item of this.state.list) this.options.decorate(item)
      this.state.noMore = result.isLastPage === true
      if (typeof result.total === 'number') this.state.total = result.total
      this.options.onLoaded?.(page, result)
    })
  }
}
