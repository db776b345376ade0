import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { MSG } from '../http.ts'
import { operatorHeaders, startTestServerWithUser, type TestServer, type TestUser } from '../testing/testkit.ts'
import { CONSOLE_API, consolePaths } from '../../contract/console.ts'

// Every HTTP route, fed random and hostile bodies: bodies shaped after the route's own schema with
// wrong members mixed in, prototype keys, huge numbers and numbers as text, malformed JSON. None may end in an
// internal error, a stack trace or a dead server.

let s: TestServer
let u: TestUser
let operator: Record<string, string>
beforeAll(async () => {
  ;({ s, u } = await startTestServerWithUser())
  operator = await operatorHeaders(s)
})

/** what a signed-in caller of the route sends: the console's session on its routes (less the sign-out, which would end it) */
const signedInHeaders = (url: string): Record<string, string> =>
  !url.startsWith(CONSOLE_API)
    ? { authorization: `Basic ${u.token}` }
    : url === CONSOLE_API + consolePaths.signOut
      ? {}
      : operator
afterAll(() => s.close())

type Schema = {
  type?: string | string[]
  properties?: Record<string, Schema>
  items?: Schema
  pattern?: string
  enum?: unknown[]
}

const HUGE = [1e18, -1e18, 1e308, -1e308, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER, -1, 0, 1.5, 4294967296]
/** numbers as text, some of which a loose reading makes infinite */
const TEXT_NUMBERS = ['Infinity', '-Infinity', '1e400', '-1e400', '-0', '0x10']
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty']

const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...HUGE),
  fc.constantFrom(...TEXT_NUMBERS),
  fc.constantFrom(
    null,
    true,
    '',
    ' ',
    '0',
    '-1',
    '1e18',
    'NaN',
    '<script>',
    "' or 1=1 --",
    '../../etc/passwd',
    '\u0000',
    'x'.repeat(5000),
  ),
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.constant({ toString: 1, valueOf: 2 }),
  fc.array(fc.anything(), { maxLength: 3 }),
  fc.anything({ maxDepth: 2 }),
)

function ofType(t: string, schema: Schema): fc.Arbitrary<unknown> {
  switch (t) {
    case 'integer':
      return fc.oneof(
        fc.integer({ min: 0, max: 60 }),
        fc.integer(),
        fc.constantFrom(...HUGE),
        fc.constantFrom(...TEXT_NUMBERS),
      )
    case 'number':
      return fc.oneof(fc.double({ noNaN: true }), fc.constantFrom(...HUGE), fc.constantFrom(...TEXT_NUMBERS))
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'string':
      return schema.pattern
        ? fc.oneof(fc.stringMatching(new RegExp(schema.pattern)), fc.string())
        : fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('1', '13800000000', 'avatar_1', 'a.png', '1,2,3'))
    case 'array':
      return fc.array(schema.items ? shaped(schema.items) : fc.anything(), { maxLength: 4 })
    case 'object':
      return schema.properties
        ? record(schema.properties)
        : fc.dictionary(fc.string(), fc.anything({ maxDepth: 1 }), { maxKeys: 3 })
    default:
      return fc.anything()
  }
}

/** A value that mostly fits the schema, sometimes not at all. */
function shaped(schema: Schema): fc.Arbitrary<unknown> {
  const fitting: fc.Arbitrary<unknown>[] = []
  if (schema.enum) fitting.push(fc.constantFrom(...schema.enum))
  // A type list gives one generator per entry, so ['object', 'null'] yields both. With neither
  // type nor properties, 'any' lands in the default branch of ofType.
  for (const t of [schema.type ?? (schema.properties ? 'object' : 'any')].flat()) fitting.push(ofType(t, schema))
  // One value in five is hostile, and the choice is made anew at each level: a member inside an
  // object has a fitting parent and fits itself in about 0.8 × 0.8 = 64% of cases.
  return fc.oneof({ arbitrary: fc.oneof(...fitting), weight: 4 }, { arbitrary: hostile, weight: 1 })
}

/** The named members, each maybe left out, plus unknown and prototype members. */
function record(properties: Record<string, Schema>): fc.Arbitrary<Record<string, unknown>> {
  const known = fc.record(Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, shaped(v)])), {
    requiredKeys: [],
  })
  const extra = fc.dictionary(
    fc.oneof(fc.constantFrom(...PROTO_KEYS, 'user_id', 'userId', 'id', 'created_at'), fc.string()),
    hostile,
    { maxKeys: 2 },
  )
  return fc.tuple(known, extra).map(([k, e]) => ({ ...e, ...k }))
}

/** What goes on the wire: mostly JSON text, sometimes broken text or prototype poisoning. */
function payloads(schema: Schema | undefined): fc.Arbitrary<string> {
  const body = schema ? shaped(schema) : fc.anything({ maxDepth: 2 })
  return fc.oneof(
    { arbitrary: body.map((b) => JSON.stringify(b) ?? 'null'), weight: 8 },
    {
      arbitrary: fc.constantFrom(
        '{',
        '{"a":',
        '[1,2',
        'null',
        '""',
        '123',
        '{"__proto__":{"polluted":1}}',
        '{"constructor":{"prototype":{"polluted":1}}}',
        '{"a":1e999}',
        '\u0000',
      ),
      weight: 1,
    },
    { arbitrary: fc.string(), weight: 1 },
  )
}

/**
 * Returns a description of the trouble, or null for an acceptable reply. A refusal below 500 is
 * acceptable, but the body is still searched, because an internal error could arrive under another
 * status.
 */
function internalError(status: number, body: string): string | null {
  if (status >= 500) return `HTTP ${status}`
  if (/\n\s+at |node_modules|\.ts:\d+/.test(body)) return 'stack trace in the reply'
  try {
    const json = JSON.parse(body)
    if (json?.msg === MSG.server) return 'internal error envelope'
  } catch {
    // media and the app's page answer with other types
  }
  return null
}

const RUNS_PER_ROUTE = 120

describe('every HTTP route under hostile input', () => {
  it('answers without an internal error and stays up', async () => {
    // the endpoints; the built app's files, when present, are plain static routes
    const routes = s.app.routeTable.filter((r) => !r.websocket && /^\/(api|msg|admin\/api)\//.test(r.url))
    expect(routes.length).toBeGreaterThan(80)
    let tried = 0
    const failures: string[] = []
    for (const route of routes) {
      const get = route.method === 'GET'
      const arb = get
        ? fc.tuple(
            fc.boolean(),
            (route.schema?.querystring
              ? shaped(route.schema.querystring as Schema)
              : fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 })) as fc.Arbitrary<unknown>,
          )
        : fc.tuple(fc.boolean(), payloads(route.schema?.body as Schema | undefined))
      await fc
        .assert(
          fc.asyncProperty(arb, fc.integer({ min: 1, max: 250 }), async ([signedIn, input], host) => {
            tried += 1
            const headers: Record<string, string> = signedIn ? signedInHeaders(route.url) : {}
            const query =
              get && input && typeof input === 'object'
                ? Object.fromEntries(
                    Object.entries(input).map(([k, v]) => [k, typeof v === 'string' ? v : (JSON.stringify(v) ?? '')]),
                  )
                : undefined
            const res = await s.app.inject({
              method: route.method as 'GET' | 'POST',
              url: route.url,
              query,
              payload: get ? undefined : (input as string),
              headers: get ? headers : { ...headers, 'content-type': 'application/json' },
              // spread over addresses so the rate limits do not answer in the handlers' place
              remoteAddress: `10.0.${host}.${tried % 250}`,
            })
            const problem = internalError(res.statusCode, res.body)
            if (problem) failures.push(`${route.method} ${route.url}: ${problem} for ${String(input).slice(0, 200)}`)
            return problem === null
          }),
          { numRuns: RUNS_PER_ROUTE, endOnFailure: true },
        )
        .catch(() => {})
    }
    console.log(
      `route fuzz: ${routes.length} routes × ${RUNS_PER_ROUTE} bodies = ${tried} requests, internal errors ${failures.length}`,
    )
    expect(failures).toEqual([])
    const alive = await s.app.inject({ method: 'POST', url: '/api/appversion/findLatest', payload: {} })
    expect(alive.json().code).toBe(200)
  }, 240_000)
})
