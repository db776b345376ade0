// Values every layer of the server passes around: the reply envelope, ids, pages. Below the HTTP
// layer and the repositories both, so a repository never reaches up into the framework.
import { API_CODE, API_TEXT, type Envelope } from '../contract/envelope.ts'

export function ok<T>(data: T): Envelope<T> {
  return { code: API_CODE.ok, msg: API_TEXT.ok, data }
}

declare const envelopeOf: unique symbol

/**
 * The JSON of an envelope with `T` as its data, encoded, for hot paths that keep parts of replies
 * ready: bytes go out as they are, where text would be encoded once more on every reply.
 */
export type JsonBytes<T> = Buffer & { readonly [envelopeOf]?: Envelope<T> }

/** Ids arrive as numbers or digit texts; empty means "none". */
export function toId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = Number(value)
  // ids are 32-bit columns on every store
  return Number.isSafeInteger(n) && n > 0 && n <= 2_147_483_647 ? n : null
}

// ---------- paging ----------

export interface PageQuery {
  page: number
  pageSize: number
  offset: number
}

export function pageOf(body: { page?: number; pageSize?: number }, defaultSize = 10, cap = 100): PageQuery {
  const page = Math.max(1, Math.floor(body.page ?? 1))
  const pageSize = Math.min(cap, Math.max(1, Math.floor(body.pageSize ?? defaultSize)))
  return { page, pageSize, offset: (page - 1) * pageSize }
}

export interface PageResult<T> {
  list: T[]
  isLastPage: boolean
  total?: number
  page: number
  pageSize: number
}

/** `rows` was fetched with limit pageSize + 1, so the extra row tells whether a next page exists. */
export function pageResult<T>(rows: T[], q: PageQuery, total?: number): PageResult<T> {
  const list = rows.slice(0, q.pageSize)
  const result: PageResult<T> = { list, isLastPage: rows.length <= q.pageSize, page: q.page, pageSize: q.pageSize }
  if (total !== undefined) result.total = total
  return result
}
