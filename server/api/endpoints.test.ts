/*
 * Walks the contract's endpoint table against a test server. POST paths are called with a user's
 * token and must answer in the envelope; the file downloads are called without one and must answer
 * a missing file with a plain-text 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { funUrls } from '../../contract/endpoints.ts'
import { startTestServerWithUser, type TestServer, type TestUser } from '../testing/testkit.ts'

// Every path of the app's endpoint table, on the API server and the message server, exists and
// answers in the envelope.

let s: TestServer
let u: TestUser
beforeAll(async () => {
  ;({ s, u } = await startTestServerWithUser())
})
afterAll(() => s.close())

const GET_PATHS = new Set(['/image/showImage', '/image/getVideo', '/appversion/ApkDownload'])
const PREFIX = { API: '/api', MSG: '/msg' } as const
/**
 * Query parts are cut off and the Set drops repeated paths, so each url is tested once. The list
 * is built while the module loads, before the server starts.
 */
const postUrls = [
  ...new Set(
    Object.values(funUrls)
      .map((e) => ({ base: e.base, path: e.path.split('?')[0] }))
      .filter(({ path }) => !GET_PATHS.has(path) && path !== '/upload/pic')
      .map(({ base, path }) => PREFIX[base] + path),
  ),
]

describe('the endpoint table', () => {
  it.each(postUrls)('POST %s answers the envelope, never "not found"', async (url) => {
    // An empty body is enough: a refusal for missing members still arrives as an envelope under
    // HTTP 200, with a code other than 404 or 500.
    const res = await s.app.inject({ method: 'POST', url, payload: {}, headers: { authorization: `Basic ${u.token}` } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toHaveProperty('code')
    expect(body.code).not.toBe(404)
    expect(body.code).not.toBe(500)
    expect(typeof body.msg).toBe('string')
  })

  it.each([...GET_PATHS])('GET %s exists and refuses a missing file with 404', async (path) => {
    // Each download reads the file name from a query member of its own.
    const param = path.endsWith('ApkDownload')
      ? 'apkName=none.apk'
      : path.endsWith('getVideo')
        ? 'video=none.mp4'
        : 'image=none.png'
    const res = await s.app.inject(`/api${path}?${param}`)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('text/plain')
  })
})
