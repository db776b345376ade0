// The conditions of real phones: a server running in UTC, phones in Asia/Shanghai, and phone
// clocks that run slow or fast. Times read in the phone's zone; what is newest is the server's word.
import type { Browser, Page } from '@playwright/test'
import { codeSession, enterSquare, expect, passwordSession, startServer, test as base, type Session, type TestServer } from './fixtures.ts'

const test = base.extend<{}, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ TZ: 'UTC' })
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
})

const ZONE = 'Asia/Shanghai'
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: ZONE }

/** a moment as a phone in Shanghai writes it out */
const shanghai = (iso: string) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    .format(new Date(iso))

/** a phone in Shanghai whose clock is `skewMs` off, signed in on the Square */
async function phone(browser: Browser, server: TestServer, session: Session, skewMs = 0): Promise<Page> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  if (skewMs) {
    // the phone's own clock, Date and Date.now alike; timers run as usual
    await page.addInitScript((skew) => {
      const Real = Date
      const now = () => Real.now() + skew
      class Skewed extends Real {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(now())
          else super(...(args as [number]))
        }
        static now() {
          return now()
        }
      }
      ;(globalThis as any).Date = Skewed
    }, skewMs)
  }
  await page.goto(server.baseURL + '/')
  await enterSquare(page, session)
  return page
}

test('a server in UTC and a phone in Shanghai: a new moment is minutes old and a notice shows the phone\'s time', async ({ browser, server }) => {
  const author = await codeSession(server, 21)
  const tag = 'zone-' + Date.now()
  const posted = await server.api('/moments/add', { MMoments: { userid: author.loginAppUser.id, info: '今天的晚霞 ' + tag }, list: [] }, author.token.access_token)
  expect(posted.data?.count).toBe(1)
  const fan = await passwordSession(server, 22)
  const pair = { MAttention: { userid: fan.loginAppUser.id, attentionuser: author.loginAppUser.id } }
  await server.api('/mattention/delete', pair, fan.token.access_token)
  expect((await server.api('/mattention/add', pair, fan.token.access_token)).data.count).toBe(1)

  // the fan's followed tab shows the author's new moment as just posted
  const fanPhone = await phone(browser, server, fan)
  const fanTop = fanPhone.locator('.wd-page--top')
  await fanTop.getByRole('tab', { name: '关注' }).click()
  await expect(fanTop.locator('article.moment').filter({ hasText: tag })).toContainText('0分钟前')
  await fanPhone.context().close()

  const page = await phone(browser, server, author)
  const token = await page.evaluate(() => (window as any).__wendaro.store.getToken())
  const notices = await server.api('/messages/findAllWithSender', { userid: author.loginAppUser.id, page: 1, pageSize: 10 }, token)
  const notice = notices.data.list.find((n: any) => n.sender === fan.loginAppUser.id)
  // the server says which moment it means, not which wall clock
  expect(notice.updateTime).toMatch(/(Z|[+-]\d\d:\d\d)$/)
  await page.getByRole('button', { name: '系统消息' }).click()
  const item = page.locator('.wd-page--top .notices__item').filter({ hasText: notice.content }).first()
  await expect(item).toContainText(shanghai(notice.updateTime))
  await page.context().close()
})
