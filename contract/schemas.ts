// JSON-schema pieces of request bodies, each with the TypeScript type of what it admits, so a
// body is written once: the server checks requests against it and the app builds them by its type.
// Ids may come as numbers or digit texts.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox'

/** Ids and small numbers fit a 32-bit column on every store. */
const MAX_ID = 2_147_483_647
/** Bounded so an offset stays a small whole number (a page of 1e18 must not reach the database). */
const MAX_PAGE = 100_000

export const id = Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: MAX_ID })
/** An id that may also be empty ("" or null). */
export const optionalId = Type.Unsafe<number | string | null>({
  type: ['integer', 'string', 'null'],
  pattern: '^[0-9]{0,10}$',
  minimum: 0,
  maximum: MAX_ID,
})
export const int32 = Type.Unsafe<number>({ type: 'integer', minimum: -MAX_ID - 1, maximum: MAX_ID })
/** A time in milliseconds. */
export const timeMs = Type.Unsafe<number>({ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
export const flag = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] })
export const phone = Type.Unsafe<string>({ type: 'string', pattern: '^1[3-9][0-9]{9}$' })
export const text = (maxLength: number) => Type.Unsafe<string>({ type: 'string', maxLength })
export const smsCode = Type.Unsafe<string | number>({ type: ['string', 'integer'], pattern: '^[0-9]{4,8}$' })

/** an endpoint that takes nothing: {} or null */
export const noBody = Type.Unsafe<Record<string, never> | null>({ type: ['object', 'null'] })

export const paging = {
  page: Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 }),
  pageSize: Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: 100000, default: 10 }),
}

/** a member: one of the typed pieces, or a plain JSON schema (whose values are then unknown) */
type Member = TSchema | { readonly [k: string]: unknown }
type Props = Record<string, Member>
type StaticOf<S> = S extends TSchema ? Static<S> : unknown
type Simplify<T> = { [K in keyof T]: T[K] } & {}
export type ObjectOf<P extends Props, R extends keyof P> = Simplify<
  { [K in R]: StaticOf<P[K]> } & { [K in Exclude<keyof P, R>]?: StaticOf<P[K]> }
>

/** An object with these members, the `required` ones present. */
export function obj<P extends Props, R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] | readonly string[] = [],
): TUnsafe<ObjectOf<P, R>> {
  return Type.Unsafe<ObjectOf<P, R>>({ type: 'object', properties, required })
}

/** A list of `items`. */
export function array<I extends TSchema>(
  items: I,
  bounds: { minItems?: number; maxItems?: number } = {},
): TUnsafe<Static<I>[]> {
  return Type.Unsafe<Static<I>[]>({ type: 'array', items, ...bounds })
}

export type { Static }
