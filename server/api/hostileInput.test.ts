/*
 * Sends bodies that overreach or are oddly formed to a test server and checks the replies and
 * stored rows. Some tests aim at one endpoint; the page and text-number tests instead read the
 * server's route table, build a small body from each schema and spoil one member, so newly
 * registered routes that match their filters are covered without a change here. All tests share
 * one server and database, so rows left by one are there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG } from '../http.ts'
import {
  call,
  granted,
  operatorHeaders,
  post,
  signUp,
  startTestServerWithUser,
  type TestServer,
  type TestUser,
} from '../testing/testkit.ts'
import { CONSOLE_API } from '../../contract/console.ts'

// Bodies that try to write what the caller may not, or to make the database do more than it should.

let s: TestServer
let u: TestUser
/**
 * Needed only for an id that is not the caller's, which an update tries to set as a moment's
 * owner.
 */
let other: TestUser
let operator: Record<string, string>
beforeAll(async () => {
  ;({ s, u } = await startTestServerWithUser())
  other = await signUp(s)
  operator = await operatorHeaders(s)
})
afterAll(() => s.close())

/**
 * The helpers read only these four schema keywords. Limits such as enum, pattern or minimum are
 * not seen, so a route can still refuse a body built from them.
 */
type Schema = { type?: string | string[]; properties?: Record<string, Schema>; required?: string[]; items?: Schema }

/** The smallest body the schema takes: each required member with a plain value of its type. */
function minimal(schema: Schema): unknown {
  // A list of types counts by its first entry, and a missing type counts as an object. A schema
  // that requires only an integer page gives { page: 1 }.
  const t = [schema.type ?? 'object'].flat()[0]
  if (t === 'object')
    return Object.fromEntries((schema.required ?? []).map((k) => [k, minimal(schema.properties?.[k] ?? {})]))
  if (t === 'integer' || t === 'number') return 1
  if (t === 'array') return []
  // Strings and whatever else is left get '1', which also reads as a number where a route expects
  // an id in text form.
  return '1'
}

describe('members a body may not set', () => {
  it('a moment update changes its text and switches only, whatever else the body names', async () => {
    const momentId = granted(
      await call(s.app, 'addMoments', { MMoments: { info: '原文', userid: u.id } }, u.token),
      'id',
    ).id
    const res = await post(
      s.app,
      '/moments/update',
      {
        MMoments: {
          id: momentId,
          info: '改过',
          user_id: other.id,
          userid: u.id,
          agreenum: 9999,
          created_at: 4102444800000,
          status: 0,
          commentnum: 7,
          nonsense: 1,
        },
      },
      u.token,
    )
    expect(res.data.count).toBe(1)
    const row = await s.app.db.selectFrom('moments').selectAll().where('id', '=', momentId).executeTakeFirstOrThrow()
    // Apart from info, the row must still hold the values of a fresh moment: agreenum 0 and not
    // 9999, status 1 and not 0, commentnum 0 and not 7.
    expect(row).toMatchObject({ info: '改过', user_id: u.id, agreenum: 0, status: 1, commentnum: 0 })
    // The created_at in the body lies far in the future, so one second of slack is enough to
    // notice if it was stored.
    expect(row.created_at).toBeLessThan(Date.now() + 1000)
  })

  // JSON.parse makes __proto__ an ordinary own member, where an object literal would set the
  // prototype instead. The spread and JSON.stringify below then keep it in the payload.
  it.each([
    ['only unknown members', { nonsense: 1, user_id: 2 }],
    ['a prototype key', JSON.parse('{"__proto__": {"info": "x"}}')],
  ])('an update with %s changes nothing and says so', async (_, extra) => {
    const added = granted(await call(s.app, 'addMoments', { MMoments: { info: '原文', userid: u.id } }, u.token), 'id')
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/moments/update',
      headers: { authorization: `Basic ${u.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ MMoments: { id: added.id, ...extra } }),
    })
    const reply = res.json()
    // Two outcomes are accepted: a refusal with 400, or a handler that ran and reports count 0.
    // The row read below must be unchanged in either case.
    expect(reply.code === 400 || reply.data?.count === 0).toBe(true)
    expect(reply.msg).not.toContain('后台服务')
    const row = await s.app.db
      .selectFrom('moments')
      .select(['info', 'user_id'])
      .where('id', '=', added.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ info: '原文', user_id: u.id })
  })
})

describe('page bounds', () => {
  // List endpoints are recognised by a page member in their body schema. This is a function
  // because the route table exists only once the server has started.
  const paged = () =>
    s.app.routeTable.filter((r) => r.method === 'POST' && (r.schema?.body as Schema | undefined)?.properties?.page)

  it('every list endpoint bounds its page', () => {
    // Checks only that the filter finds at least ten routes; without it the loops below could pass
    // on an empty list. The bounds themselves are tested next.
    expect(paged().length).toBeGreaterThanOrEqual(10)
  })

  // All values are finite, so JSON can carry them. As a double, 2 ** 53 + 1 comes out as 2 ** 53,
  // which is one past the greatest safe integer.
  it.each([
    ['page', 1e18],
    ['page', 1e308],
    ['page', 2 ** 53 + 1],
    ['page', 0],
    ['page', -5],
    ['pageSize', 1e18],
    ['pageSize', 0],
  ])('%s = %d is refused with a Chinese message on every list endpoint', async (member, value) => {
    for (const route of paged()) {
      const base = minimal(route.schema!.body as Schema) as Record<string, unknown>
      // Hides the imported call inside this loop: it posts to the route's own url, with the
      // operator's headers for console routes and the user's token for the others.
      const call = async (payload: object) =>
        (
          await s.app.inject({
            method: 'POST',
            url: route.url,
            payload,
            headers: route.url.startsWith(CONSOLE_API) ? operator : { authorization: `Basic ${u.token}` },
          })
        ).json()
      // The same body must first pass with a sane page; otherwise the 400 below could come from
      // some other member.
      const sane = await call({ ...base, page: 2, pageSize: 5 })
      expect(sane.code, `${route.url} with a sane page`).toBe(200)
      // The computed member stands last so that it overrides the sane value: for pageSize 0 the
      // body carries page 1 and pageSize 0.
      const res = await call({ ...base, page: 1, pageSize: 5, [member]: value })
      expect(res.code, route.url).toBe(400)
      expect(res.msg, route.url).toMatch(/^请求参数有误：page(Size)? 超出范围$/)
    }
  })
})

describe('what the server decides itself', () => {
  it('job offers: only published ones, whatever status the body names', async () => {
    const offer = (company: string, status: number) => ({
      type: 1,
      company,
      position: '测试岗',
      count: 1,
      wages: '面议',
      description: '',
      welfare: '',
      contactor: '王',
      phone: '021-1',
      status,
      updated_at: Date.now(),
    })
    // The expectation below is an exact list, so another published offer in this shared database
    // would break it.
    await s.app.db
      .insertInto('recruits')
      .values([offer('已发布公司', 1), offer('草稿公司', 0), offer('下架公司', 2)])
      .execute()
    // undefined sends no status at all. If the body's status reached the query, 0 and 2 would
    // bring up the unpublished offers and -1 would bring up none.
    for (const status of [undefined, 0, 2, -1]) {
      const res = await call(
        s.app,
        'findAllRecruit',
        { MRecruit: status === undefined ? {} : { status }, page: 1, pageSize: 50 },
        u.token,
      )
      expect(
        res.data.list.map((r: { company: string }) => r.company),
        `status ${status}`,
      ).toEqual(['已发布公司'])
    }
  })

  it("a moment's pictures come back in their order, not in the order they were stored", async () => {
    const added = granted(await call(s.app, 'addMoments', { MMoments: { info: '顺序', userid: u.id } }, u.token), 'id')
    // The wanted order is not alphabetical either, so sorting by url would fail just as the
    // storage order b, c, a would.
    const names = ['c.png', 'a.png', 'b.png']
    // stored last-first, so the table's own order disagrees with the pictures' order
    for (const [sort, url] of [
      [2, names[2]],
      [0, names[0]],
      [1, names[1]],
    ] as const) {
      await s.app.db.insertInto('moment_media').values({ moment_id: added.id, url, type: 1, sort }).execute()
    }
    const one = granted(await call(s.app, 'findByidMoments', { id: added.id }, u.token), 'mediaList')
    expect(one.mediaList.map((m) => m.url)).toEqual(names)
  })
})

describe('numbers written as text', () => {
  // JSON text that a loose reading turns into a number, some of them into no finite one
  const TEXT_NUMBERS = ['Infinity', '-Infinity', '1e400', '-1e400', '-0', '0x10', ' 7 ', '1e3']

  /** the path of every numeric member of a body schema, arrays entered by their first item */
  function numericPaths(schema: Schema, at: (string | number)[] = []): (string | number)[][] {
    // Numeric types win even inside a list of types, and a schema without a type counts as an
    // object if it has properties. An integer page and a list of items with a numeric sort give
    // ['page'] and ['list', 0, 'sort'].
    const t = [schema.type ?? (schema.properties ? 'object' : '')].flat()
    if (t.includes('integer') || t.includes('number')) return [at]
    if (schema.properties) return Object.entries(schema.properties).flatMap(([k, v]) => numericPaths(v, [...at, k]))
    if (schema.items) return numericPaths(schema.items, [...at, 0])
    return []
  }

  // Returns a copy of body with value placed at path; levels missing on the way are filled in by
  // minimal, so their required members are present. With path ['list', 0, 'sort'] and value
  // '1e400', an empty body becomes { list: [{ sort: '1e400' }] } if the item requires nothing
  // else.
  function withValue(body: unknown, path: (string | number)[], value: unknown, schema: Schema): unknown {
    if (!path.length) return value
    const [head, ...rest] = path
    const inner = typeof head === 'number' ? schema.items! : schema.properties![head]
    // An array on the path is replaced by a new one with a single item, whatever it held before.
    if (typeof head === 'number') return [withValue(minimal(inner), rest, value, inner)]
    const base = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
    return { ...base, [head]: withValue(base[head] ?? minimal(inner), rest, value, inner) }
  }

  it('never end in an internal error, in any numeric member of any route', async () => {
    const routes = s.app.routeTable.filter((r) => r.method === 'POST' && /^\/(api|msg)\//.test(r.url) && r.schema?.body)
    // Failures are gathered and compared at the end, so one run names each failing combination of
    // route, member and text.
    const failures: string[] = []
    let tried = 0
    for (const route of routes) {
      const schema = route.schema!.body as Schema
      for (const path of numericPaths(schema)) {
        for (const text of TEXT_NUMBERS) {
          tried += 1
          const payload = withValue(minimal(schema), path, text, schema) as object
          // The address changes with tried, so that a rate limit counted per address does not
          // answer in the route's place. At tried = 300 its last two parts are 50 and 1.
          const res = await s.app.inject({
            method: 'POST',
            url: route.url,
            payload,
            headers: { authorization: `Basic ${u.token}` },
            remoteAddress: `10.50.${tried % 250}.${(tried >> 8) % 250}`,
          })
          const what = `${route.url} ${path.join('.')}=${JSON.stringify(text)}`
          let reply: { msg?: string } | null
          try {
            reply = res.json()
          } catch {
            failures.push(`${what}: a reply that is not JSON`)
            continue
          }
          // An ordinary refusal is fine. The message is checked besides the status because an
          // envelope can report an internal error under HTTP 200.
          if (res.statusCode >= 500 || reply?.msg === MSG.server)
            failures.push(`${what}: HTTP ${res.statusCode} ${reply?.msg}`)
        }
      }
    }
    // Makes sure the schema walk found members to try; with none, the empty failure list would
    // prove nothing.
    expect(tried).toBeGreaterThan(100)
    expect(failures).toEqual([])
  }, 120_000)
})
