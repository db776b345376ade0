// JSON-schema pieces shared by the routes. Ids may come as numbers or digit texts.

/** Ids and small numbers fit a 32-bit column on every store. */
export const MAX_ID = 2_147_483_647
export const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const
/** An id that may also be empty ("" or null). */
export const optionalId = { type: ['integer', 'string', 'null'], pattern: '^[0-9]{0,10}$', minimum: 0, maximum: MAX_ID } as const
export const int32 = { type: 'integer', minimum: -MAX_ID - 1, maximum: MAX_ID } as const
/** A time in milliseconds. */
export const timeMs = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const
export const flag = { type: 'integer', enum: [0, 1] } as const
export const phone = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
export const smsCode = { type: ['string', 'integer'], pattern: '^[0-9]{4,8}$' } as const

/** Bounded so an offset stays a small whole number (a page of 1e18 must not reach the database). */
export const MAX_PAGE = 100_000
export const paging = {
  page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100000, default: 10 },
} as const

export function obj(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

/** Route options for a POST with this body schema. */
export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { schema: { body: obj(properties, required) } }
}
