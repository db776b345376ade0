import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { testSettings, type ServerSettings } from '../settings.ts'
import { issueTokens } from '../auth.ts'
import { createUser } from '../repos/accounts.ts'
import { hashPassword } from '../passwords.ts'
import { addOperator } from '../repos/operators.ts'
import { CONSOLE_API, consolePaths, CSRF_HEADER } from '../../contract/console.ts'
import { funUrls, type BodyKey, type ReplyOf, type RequestOf } from '../../contract/endpoints.ts'

// Server tests run the real app in process against a fresh SQLite file, or a fresh PostgreSQL schema with TEST_DATABASE_URL.

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-test-'))
  const app = await buildApp(testSettings(dataDir, overrides))
  return {
    app,
    dataDir,
    async close() {
      // a PostgreSQL schema stays: dropping it while another server starts breaks that server's
      // look at the catalogue, and the cluster is thrown away after the run anyway
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Reply<T = any> {
  code: number
  msg: string
  data: T
}

/**
 * An endpoint of the contract, called as the app calls it: the body typed by its schema, the reply
 * by its reply type (`data` is null on a refusal, which the test then reads as one).
 */
export function call<K extends BodyKey>(
  app: FastifyInstance,
  key: K,
  body: RequestOf<K>,
  token?: string,
): Promise<Reply<ReplyOf<K>>> {
  const { path, base } = funUrls[key]
  return post<ReplyOf<K>>(app, path, body, token, base === 'MSG' ? '/msg' : '/api')
}

/** A row of a table of calls: a key and its body, typed together, the body made when the row runs (ids come later). */
export type CallRow = { [K in BodyKey]: [key: K, body: () => RequestOf<K>] }[BodyKey]

/**
 * The data of a reply that must be the success carrying `member` (a union's granting side): a
 * refusal, or no data, fails the test there and says what came instead.
 */
export function granted<T, M extends string>(reply: Reply<T>, member: M): Extract<NonNullable<T>, Record<M, unknown>> {
  const data = reply.data as Record<string, unknown> | null
  if (!data || typeof data !== 'object' || data[member] === undefined)
    throw new Error(`expected a reply with ${member}, got ${JSON.stringify(reply)}`)
  return data as Extract<NonNullable<T>, Record<M, unknown>>
}

/** A POST of any body to any path: for bodies that are malformed on purpose and routes outside the contract. */
export async function post<T = any>(
  app: FastifyInstance,
  url: string,
  body: unknown,
  token?: string,
  base = '/api',
): Promise<Reply<T>> {
  const res = await app.inject({
    method: 'POST',
    url: base + url,
    payload: body as object,
    headers: token ? { authorization: `Basic ${token}` } : {},
  })
  return res.json()
}

/** A POST to the message server. */
export const msgPost = <T = any>(app: FastifyInstance, url: string, body: unknown, token?: string) =>
  post<T>(app, url, body, token, '/msg')

/** A form with one file part, as the app's uploads send it; `fileType` goes before the file. */
export function multipart(bytes: Buffer, field = 'file', filename = 'a.bin', fileType?: string) {
  const boundary = '----wendaro' + Math.random().toString(16).slice(2)
  const declared = fileType
    ? `--${boundary}\r\nContent-Disposition: form-data; name="fileType"\r\n\r\n${fileType}\r\n`
    : ''
  const head = Buffer.from(
    declared +
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** The last code the console gateway wrote for this phone. */
export function lastCode(dataDir: string, phone: string): string {
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  const mine = lines.map((l) => JSON.parse(l)).filter((l) => l.phone === phone)
  return mine[mine.length - 1].code
}

let phoneSeq = 0
export function freshPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

export interface TestUser {
  id: number
  token: string
  refresh: string
  phone: string
}

/** A signed-in user, made straight in the database (the sign-in flows have their own tests), optionally with a profile. */
export async function signUp(s: TestServer, profile: Record<string, unknown> | null = {}): Promise<TestUser> {
  const phone = freshPhone()
  const id = await createUser(s.app.db, { username: phone, phone, passwordHash: null })
  const tokens = await issueTokens(s.app.db, id, s.app.settings)
  const user = { id, token: tokens.access_token, refresh: tokens.refresh_token, phone }
  if (profile) {
    const saved = await call(
      s.app,
      'addUserinfo',
      { MUserinfo: { ...PROFILE, ...profile, userid: user.id } },
      user.token,
    )
    if (saved.data?.count !== 1) throw new Error(`profile not saved: ${JSON.stringify(saved)}`)
  }
  return user
}

/** A test server with one signed-in user on it, the start of most endpoint test files. */
export async function startTestServerWithUser(
  overrides: Partial<ServerSettings> = {},
): Promise<{ s: TestServer; u: TestUser }> {
  const s = await startTestServer(overrides)
  return { s, u: await signUp(s) }
}

/** An operator signed in on the console: the headers its requests carry (the session cookie and the CSRF token). */
export async function operatorHeaders(s: TestServer, name = 'operator'): Promise<Record<string, string>> {
  const password = 'operator-password'
  await addOperator(s.app.db, name, await hashPassword(password, s.app.settings.scryptLogN))
  await s.app.db.updateTable('operators').set({ must_change: 0 }).where('name', '=', name).execute()
  const res = await s.app.inject({
    method: 'POST',
    url: CONSOLE_API + consolePaths.signIn,
    payload: { name, password },
  })
  return { cookie: String(res.headers['set-cookie']).split(';')[0], [CSRF_HEADER]: res.json().data.csrf }
}

export const PROFILE = {
  headportrait: 'avatar_1',
  nickname: '测试',
  age: '25',
  birthday: '2000-1-1',
  sex: 1,
  height: '170',
  weight: '60',
  education: '本科',
  work: '设计',
  interest: '旅行',
  mfoDeclare: '你好',
  intro: '简介',
}
