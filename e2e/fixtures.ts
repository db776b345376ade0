// Browser-test fixtures: each worker starts the real server on a free loopback port with a
// fresh data folder and the demo city, and the tests drive the app it serves.
import { test as base, expect } from '@playwright/test'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { startServerProcess } from '../server/serverProcess.ts'

export interface TestServer {
  baseURL: string
  dataDir: string
  /** the newest SMS code sent to a phone (from the console gateway's outbox) */
  smsCode(phone: string): Promise<string>
  /** a POST to the API with an optional access token; answers the reply envelope */
  api(path: string, body: unknown, token?: string): Promise<any>
  /** lets the resend pause of a phone's last code pass, as a minute would */
  passResendPause(phone: string): void
  /** the demo accounts file, as written at first start */
  demoAccountsText(): string
  /** the demo account on line `index` of that file */
  demoAccount(index: number): DemoAccount
  /** what the server printed so far */
  output(): string
}

export interface DemoAccount {
  name: string
  phone: string
  password: string
}

/** what a granted sign-in answers */
export interface Session {
  loginAppUser: { id: number; nickname: string; [k: string]: unknown }
  token: { access_token: string; refresh_token: string }
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wendaro-e2e-'))
  // the demo phones share one block of numbers, whose share of the SMS budget the whole suite would spend,
  // and the demo accounts write more messages in a few seconds than one person may
  const server = await startServerProcess({
    env: {
      DATA_DIR: dataDir,
      SEED: 'demo',
      SMS_GATEWAY: 'console',
      SMS_PER_MINUTE: '6000',
      MESSAGES_PER_SECOND: '1000',
      ...env,
    },
  })
  const { baseURL } = server
  const api = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(baseURL + '/api' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Basic ' + token } : {}) },
      body: JSON.stringify(body),
    })
    return res.json()
  }
  return {
    baseURL,
    dataDir,
    api,
    output: () => server.output(),
    async smsCode(phone: string) {
      const file = join(dataDir, 'sms-outbox.jsonl')
      for (let i = 0; i < 50; i++) {
        if (existsSync(file)) {
          const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
          const hit = lines
            .map((l) => JSON.parse(l))
            .reverse()
            .find((e) => String(e.phone) === phone)
          if (hit) return String(hit.code)
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error('no SMS code for ' + phone)
    },
    passResendPause(phone: string) {
      const db = new SQLite(join(dataDir, 'wendaro.sqlite'))
      try {
        db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?').run(phone)
      } finally {
        db.close()
      }
    },
    demoAccountsText() {
      return readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8')
    },
    demoAccount(index: number) {
      const rows = readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8')
        .split('\n')
        .filter((l) => l && !l.startsWith('#'))
        .map((l) => l.split('\t'))
      const [name, phone, password] = rows[index]
      return { name, phone, password }
    },
    async stop() {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** a demo account signed in by its password, through the API */
export async function passwordSession(server: TestServer, account: number): Promise<Session> {
  const { name, password } = server.demoAccount(account)
  const reply = await server.api('/login/getPhoneToken', { username: name, password })
  expect(reply.data?.code).toBe('1')
  return reply.data
}

/** a demo account signed in by an SMS code sent to its phone, through the API */
export async function codeSession(server: TestServer, account: number): Promise<Session> {
  const { phone } = server.demoAccount(account)
  let sent = await server.api('/note/codes', { phone })
  // a test on the same account may have had a code sent to it within the minute: one a minute per phone
  for (let waited = 0; sent.data?.code !== '1' && /60秒/.test(sent.data?.message ?? '') && waited < 65; waited += 5) {
    await new Promise((r) => setTimeout(r, 5_000))
    sent = await server.api('/note/codes', { phone })
  }
  expect(sent.code).toBe(200)
  expect(sent.data?.code, sent.data?.message).toBe('1')
  const reply = await server.api('/login/getCodeToken', { phone, code: await server.smsCode(phone) })
  expect(reply.data?.code).toBe('1')
  return reply.data
}

/**
 * starts the app with a stored session, as a returning user does, and arrives on the Square; the
 * welcome notice shows on a device that has not yet been told not to show it again
 */
export async function enterSquare(page: Page, session: Session, { noticeSeen = false } = {}): Promise<void> {
  await page.evaluate((s) => (window as any).__wendaro.store.saveSession(s), session)
  await page.reload()
  await page.getByRole('button', { name: '跳过' }).click()
  if (!noticeSeen) await page.getByRole('button', { name: '知道了' }).click()
  await expect(page.locator('.wd-page--top article.moment').first()).toBeVisible()
}

/** a phone number no seeded user has */
export function newPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/** what the content security policy refused, on any page of any context of this worker */
const refusedByPolicy: string[] = []

/** the refusals seen so far in this test, taken out so that a test that provokes them can check them */
export function takePolicyRefusals(): string[] {
  return refusedByPolicy.splice(0)
}

function watchPolicy(context: BrowserContext): void {
  const watch = (page: Page) =>
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text()))
        refusedByPolicy.push(`${page.url()}: ${m.text()}`)
    })
  context.pages().forEach(watch)
  context.on('page', watch)
}

export const test = base.extend<{ app: Page; policyKept: void }, { server: TestServer; browser: Browser }>({
  // every context a test opens, by the fixtures or by itself, is watched for refusals of the policy
  browser: [
    async ({ browser }, use) => {
      const newContext = browser.newContext.bind(browser)
      browser.newContext = async (...args) => {
        const context = await newContext(...args)
        watchPolicy(context)
        return context
      }
      await use(browser)
    },
    { scope: 'worker' },
  ],
  context: async ({ context }, use) => {
    watchPolicy(context)
    await use(context)
  },
  policyKept: [
    async ({}, use) => {
      const before = refusedByPolicy.length
      await use()
      expect(refusedByPolicy.slice(before), "what the page's content security policy refused").toEqual([])
    },
    { auto: true },
  ],
  server: [
    async ({}, use) => {
      const server = await startServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => use(server.baseURL),
  /** the app, opened at its entry screen, on an installation whose first-start consent was given */
  app: async ({ page, server }, use) => {
    await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
    await page.goto(server.baseURL + '/')
    await use(page)
  },
})

export { expect }
