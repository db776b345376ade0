// The conditions of real phones: a server running in UTC, phones in Asia/Shanghai, and phone
// clocks that run slow or fast. Times read in the phone's zone; what is newest is the server's word.
import type { Browser, Page } from '@playwright/test'
import {
  codeSession,
  enterSquare,
  expect,
  passwordSession,
  startServer,
  test as base,
  type Session,
  type TestServer,
} from './fixtures.ts'

const test = base.extend<object, { server: TestServer }>({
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
const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: ZONE,
}

/** a moment as a phone in Shanghai writes it out */
const shanghai = (iso: string) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(new Date(iso))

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

test("a server in UTC and a phone in Shanghai: a new moment is minutes old and a notice shows the phone's time", async ({
  browser,
  server,
}) => {
  const author = await codeSession(server, 21)
  const tag = 'zone-' + Date.now()
  const posted = await server.api(
    '/moments/add',
    { MMoments: { userid: author.loginAppUser.id, info: '今天的晚霞 ' + tag }, list: [] },
    author.token.access_token,
  )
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
  const notices = await server.api(
    '/messages/findAllWithSender',
    { userid: author.loginAppUser.id, page: 1, pageSize: 10 },
    token,
  )
  const notice = notices.data.list.find((n: any) => n.sender === fan.loginAppUser.id)
  // the server says which moment it means, not which wall clock
  expect(notice.updateTime).toMatch(/(Z|[+-]\d\d:\d\d)$/)
  await page.getByRole('button', { name: '系统消息' }).click()
  const item = page.locator('.wd-page--top .notices__item').filter({ hasText: notice.content }).first()
  await expect(item).toContainText(shanghai(notice.updateTime))
  await page.context().close()
})

const MIN = 60_000

/** sends a text through the phone's own messaging client, as the chat screen does */
function sendText(page: Page, to: number, text: string): Promise<string> {
  return page.evaluate(
    ({ to, text }) =>
      new Promise<string>((resolve) => {
        const im = (window as any).__wendaro.globalData.imClient
        const message = im.createTextMessage({ text, to: { id: String(to), type: 'private', data: {} } })
        im.sendMessage({ message, onSuccess: () => resolve(message.status), onFailed: () => resolve(message.status) })
      }),
    { to, text },
  )
}

async function connected(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as any).__wendaro.globalData.imClient.getConnectionStatus()))
    .toBe('connected')
}

const chatTab = (page: Page) => page.locator('.wd-tabbar .van-tabbar-item').filter({ hasText: '聊天' })

test('a phone clock ten minutes slow still opens a chat on its newest messages', async ({ browser, server }) => {
  const [sa, sb] = [await passwordSession(server, 25), await passwordSession(server, 26)]
  const a = await phone(browser, server, sa)
  const b = await phone(browser, server, sb, -10 * MIN)
  await Promise.all([connected(a), connected(b)])
  const tag = 'slow-' + Date.now()
  for (const n of [1, 2, 3]) expect(await sendText(a, sb.loginAppUser.id, `${tag} 第${n}条`)).toBe('success')

  await chatTab(b).click()
  const row = b.locator(`.wd-page--top [data-peer="${sa.loginAppUser.id}"]`)
  await expect(row).toContainText(`${tag} 第3条`)
  await row.click()
  const bubbles = b.locator('.wd-page--top .msg')
  for (const n of [1, 2, 3]) await expect(bubbles.filter({ hasText: `${tag} 第${n}条` })).toHaveCount(1)
  await Promise.all([a.context().close(), b.context().close()])
})

test('the row shows the last message the server stored when one phone runs fast and the other slow', async ({
  browser,
  server,
}) => {
  const [sa, sb] = [await passwordSession(server, 17), await passwordSession(server, 18)]
  const a = await phone(browser, server, sa, -10 * MIN)
  const b = await phone(browser, server, sb, 10 * MIN)
  await Promise.all([connected(a), connected(b)])
  const tag = 'skew-' + Date.now()
  await chatTab(b).click()
  // b writes first from the fast phone, a answers from the slow one
  expect(await sendText(b, sa.loginAppUser.id, tag + ' 先说')).toBe('success')
  expect(await sendText(a, sb.loginAppUser.id, tag + ' 后答')).toBe('success')
  await expect(b.locator(`.wd-page--top [data-peer="${sa.loginAppUser.id}"]`)).toContainText(tag + ' 后答')
  // and a's own list, on the slow phone, agrees
  await chatTab(a).click()
  await expect(a.locator(`.wd-page--top [data-peer="${sb.loginAppUser.id}"]`)).toContainText(tag + ' 后答')
  await Promise.all([a.context().close(), b.context().close()])
})
