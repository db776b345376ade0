import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, signUp, startTestServer, type TestServer, type TestUser } from '../testkit.ts'

// Bodies that try to write what the caller may not, or to make the database do more than it should.

let s: TestServer
let u: TestUser
let other: TestUser
beforeAll(async () => {
  s = await startTestServer()
  u = await signUp(s)
  other = await signUp(s)
})
afterAll(() => s.close())

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; required?: string[] }

/** The smallest body the schema takes: each required member with a plain value of its type. */
function minimal(schema: Schema): unknown {
  const t = [schema.type ?? 'object'].flat()[0]
  if (t === 'object') return Object.fromEntries((schema.required ?? []).map((k) => [k, minimal(schema.properties?.[k] ?? {})]))
  if (t === 'integer' || t === 'number') return 1
  if (t === 'array') return []
  return '1'
}

describe('members a body may not set', () => {
  it('a moment update changes its text and switches only, whatever else the body names', async () => {
    const added = await post(s.app, '/moments/add', { MMoments: { info: '原文', userid: u.id } }, u.token)
    const momentId = added.data.id
    const res = await post(
      s.app,
      '/moments/update',
      { MMoments: { id: momentId, info: '改过', user_id: other.id, userid: u.id, agreenum: 9999, created_at: 4102444800000, status: 0, commentnum: 7, nonsense: 1 } },
      u.token,
    )
    expect(res.data.count).toBe(1)
    const row = await s.app.db.selectFrom('moments').selectAll().where('id', '=', momentId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ info: '改过', user_id: u.id, agreenum: 0, status: 1, commentnum: 0 })
    expect(row.created_at).toBeLessThan(Date.now() + 1000)
  })

  it.each([
    ['only unknown members', { nonsense: 1, user_id: 2 }],
    ['a prototype key', JSON.parse('{"__proto__": {"info": "x"}}')],
  ])('an update with %s changes nothing and says so', async (_, extra) => {
    const added = await post(s.app, '/moments/add', { MMoments: { info: '原文', userid: u.id } }, u.token)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/moments/update',
      headers: { authorization: `Basic ${u.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ MMoments: { id: added.data.id, ...extra } }),
    })
    const reply = res.json()
    expect(reply.code === 400 || reply.data?.count === 0).toBe(true)
    expect(reply.msg).not.toContain('后台服务')
    const row = await s.app.db.selectFrom('moments').select(['info', 'user_id']).where('id', '=', added.data.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ info: '原文', user_id: u.id })
  })
})

describe('page bounds', () => {
  const paged = () =>
    s.app.routeTable.filter((r) => r.method === 'POST' && (r.schema?.body as Schema | undefined)?.properties?.page)

  it('every list endpoint bounds its page', () => {
    expect(paged().length).toBeGreaterThanOrEqual(10)
  })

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
      const call = async (payload: object) =>
        (await s.app.inject({ method: 'POST', url: route.url, payload, headers: { authorization: `Basic ${u.token}` } })).json()
      const sane = await call({ ...base, page: 2, pageSize: 5 })
      expect(sane.code, `${route.url} with a sane page`).toBe(200)
      const res = await call({ ...base, page: 1, pageSize: 5, [member]: value })
      expect(res.code, route.url).toBe(400)
      expect(res.msg, route.url).toMatch(/^请求参数有误：page(Size)? 超出范围$/)
    }
  })
})
