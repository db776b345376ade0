// The Square as a signed-in user meets it: the seeded feed, likes, publishing with pictures
// and shielding an author.
import sharp from 'sharp'
import type { Locator, Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { enterSquare, expect, passwordSession, test } from './fixtures.ts'
import type { TestServer } from './fixtures.ts'
import { AppScreens } from './screens.ts'

class SquarePage extends AppScreens {
  /** signs a demo account in through its stored session, then starts the app as a user would */
  async open(server: TestServer, account: number) {
    await enterSquare(this.page, await passwordSession(server, account))
  }

  get rows(): Locator {
    return this.page.locator('.wd-page--top article.moment')
  }

  row(text: string): Locator {
    return this.rows.filter({ hasText: text })
  }
}

async function png(colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .png()
    .toBuffer()
}

test('the seeded feed shows pictures, and a like can be given and taken back', async ({ app, server }) => {
  const square = new SquarePage(app)
  await square.open(server, 25)
  await expectAccessible(app, 'Square')
  await expect(square.rows.locator('img[alt="图片"]').first()).toBeVisible()
  await expect(square.rows.locator('img[alt="图片"]').first()).toHaveJSProperty('complete', true)
  expect(
    await square.rows
      .locator('img[alt="图片"]')
      .first()
      .evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBeGreaterThan(0)

  const row = square.rows.filter({ has: app.getByRole('button', { name: /^点赞 \d+$/ }) }).first()
  const id = await row.getAttribute('data-moment')
  const target = app.locator(`.wd-page--top article[data-moment="${id}"]`)
  const like = target.getByRole('button', { name: /^点赞 \d+$/ })
  const before = Number(await like.innerText())
  await like.click()
  await expect(square.toast('点赞成功')).toBeVisible()
  const unlike = target.getByRole('button', { name: `取消点赞 ${before + 1}` })
  await expect(unlike).toHaveText(String(before + 1))
  await unlike.click()
  await expect(square.toast('取消点赞')).toBeVisible()
  await expect(target.getByRole('button', { name: `点赞 ${before}` })).toHaveText(String(before))
})

test('a moment with two pictures is published and heads the feed', async ({ app, server }) => {
  const square = new SquarePage(app)
  await square.open(server, 26)
  await app.getByRole('button', { name: '发布' }).click()
  await expect(app.locator('.wd-page--top').getByText('发布动态')).toBeVisible()
  await expectAccessible(app, 'publishing')
  const text = '江边的日落 ' + Date.now()
  await app.getByPlaceholder('这一刻想说点啥,随便说说吧').fill(text)

  await app.getByRole('button', { name: '添加图片或视频' }).click()
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('button', { name: '图片', exact: true }).click()
  await (
    await chooser
  ).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: await png({ r: 240, g: 120, b: 60 }) },
    { name: 'b.png', mimeType: 'image/png', buffer: await png({ r: 60, g: 120, b: 240 }) },
  ])
  const grid = app.locator('.wd-page--top .release__cell img[alt="图片"]')
  await expect(grid).toHaveCount(2)
  await expect(app.locator('.wd-page--top .release__progress')).toHaveCount(0)

  await app.locator('.wd-page--top').getByRole('button', { name: '发布', exact: true }).click()
  await expect(square.toast('发布成功！')).toBeVisible()
  // back on the Square, which loads page 1 again
  await expect(square.rows.first()).toContainText(text, { timeout: 8000 })
  await expect(square.rows.first().locator('img[alt="图片"]')).toHaveCount(2)
})

test('shielding an author takes all their moments out of the feed', async ({ app, server }) => {
  const square = new SquarePage(app)
  await square.open(server, 27)
  // the author with the most moments on the first pages: more pages until one has two
  const scroller = app.locator('.wd-page--top .wd-page__scroll')
  let author = ''
  let n = 0
  for (let pages = 1; pages < 8 && n < 2; pages++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400))
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(square.rows).not.toHaveCount(pages * 10)
    const counts = new Map<string, number>()
    for (const name of await square.rows.locator('.moment__name').allInnerTexts())
      counts.set(name, (counts.get(name) ?? 0) + 1)
    ;[author, n] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]
  }
  expect(n).toBeGreaterThan(1)

  await square.rows
    .filter({ has: app.locator('.moment__name', { hasText: author }) })
    .first()
    .getByRole('button', { name: '反馈' })
    .click()
  await app.getByRole('button', { name: '屏蔽用户' }).click()
  await expect(app.getByText('要屏蔽这个用户所有动态吗？')).toBeVisible()
  await app.getByRole('button', { name: '确定' }).click()
  await expect(square.toast('已屏蔽该用户')).toBeVisible()
  await expect(square.rows.locator('.moment__name', { hasText: author })).toHaveCount(0)
  // and the server leaves them out on the next load
  await app.locator('.wd-page--top .wd-page__scroll').evaluate((el) => el.scrollTo(0, 0))
  await (app as Page).evaluate(() => (window as any).__wendaro.runtime.top.page.onPullDownRefresh())
  await expect(square.rows.first()).toBeVisible()
  await expect(square.rows.locator('.moment__name', { hasText: author })).toHaveCount(0)
})

test.describe('a stored session resumed at launch', () => {
  // the first feed page is asked for while the start screen shows; the Square's own first request takes that answer
  for (const [name, account, staleToken, asked] of [
    ['asks for the first feed page once, and the Square shows it', 0, false, 1],
    // not account 1: the password-reset flow changes its password on the same server
    ['with an access token gone stale asks again after the refresh, and the Square shows the page', 8, true, 2],
  ] as const) {
    test(name, async ({ app, server }) => {
      const session = await passwordSession(server, account)
      const stored = staleToken ? { ...session, token: { ...session.token, access_token: 'stale' } } : session
      const firstPages: string[] = []
      // the job listings' tab and the chat button's switches come with the feed page, shared the same way
      // (the dictionary answers whatever the token: a stale one costs no second request)
      const switches: number[] = []
      app.on('request', (r) => {
        if (r.url().endsWith('/api/moments/findAll') && r.postDataJSON()?.page === 1)
          firstPages.push(r.headers()['authorization'] ?? '')
        const type = r.url().endsWith('/api/dic/findByShDic') ? r.postDataJSON()?.shDic?.type : undefined
        if (type === 20 || type === 21) switches.push(type)
      })
      await enterSquare(app, stored)
      expect(firstPages).toHaveLength(asked)
      // asked as every request of the app is: with the stored access token
      expect(firstPages[0]).toBe('Basic ' + stored.token.access_token)
      await expect(new SquarePage(app).rows.first().locator('.moment__name')).not.toBeEmpty()
      expect(switches.sort()).toEqual([20, 21])
    })
  }
})

test("the page fetches the next screens' files with itself: the start screen's for a returning visitor, the Square's too for a stored session", async ({
  page,
  server,
}) => {
  // the page's own hints name their files by path; the app's loader adds full addresses later
  const ahead = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')]
        .map((l) => l.getAttribute('href')!)
        .filter((h) => h.startsWith('/')),
    )
  await page.goto(server.baseURL + '/')
  await expect(page.getByRole('dialog')).toBeVisible()
  expect(await ahead()).toEqual([])
  await page.evaluate(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  await page.reload()
  const start = await ahead()
  // the start screen's one file, and the bundler's small helper it shares with the other screens
  // (the first chunk no longer needs it, so the page does not name it)
  expect(start.length).toBeGreaterThanOrEqual(1)
  expect(start.length).toBeLessThanOrEqual(2)
  await page.evaluate((s) => (window as any).__wendaro.store.saveSession(s), await passwordSession(server, 0))
  await page.reload()
  const resumed = await ahead()
  expect(resumed.length).toBeGreaterThan(start.length)
  // each one is a file the app asked for, fetched once by the hint
  const fetched = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  )
  for (const f of resumed) expect(fetched.filter((p) => p === f)).toHaveLength(1)
})

test('a resumed launch draws the tab bar with icons it never asks for, and the Chat tab offers notices though the worker never registers', async ({
  app,
  server,
}) => {
  // a worker whose registration never answers: while notices are not allowed there is no subscription to wait for
  await app.addInitScript(() => {
    navigator.serviceWorker.register = () => new Promise<ServiceWorkerRegistration>(() => {})
  })
  const asked: string[] = []
  app.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await new SquarePage(app).open(server, 23)
  const bar = app.locator('.wd-tabbar')
  for (const tab of ['聊天', '匹配', '我的', '广场']) {
    await bar.getByText(tab, { exact: true }).click()
    if (tab === '聊天')
      await expect(app.getByRole('region', { name: '开启通知，关闭应用后也能收到新消息和来电' })).toBeVisible()
    const icons = bar.locator('img.wd-tabbar__icon')
    await expect(icons).toHaveCount(4)
    for (const icon of await icons.all())
      await expect.poll(() => icon.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
  }
  expect(asked.filter((p) => p.startsWith('/static/tabbar/'))).toEqual([])
})

test('the push id this browser was issued is taken for the signed-in user, proved by its secret', async ({
  app,
  server,
}) => {
  const registrations: { id: string; count: number }[] = []
  app.on('response', async (res) => {
    if (!res.url().endsWith('/api/user/updatePushClientId')) return
    const sent = JSON.parse(res.request().postData() ?? '{}').User ?? {}
    registrations.push({ id: String(sent.pushClientId ?? ''), count: (await res.json()).data?.count })
  })
  await new SquarePage(app).open(server, 24)
  await expect
    .poll(() => registrations.find((r) => r.id), { timeout: 10_000 })
    .toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{32}$/), count: 1 })
})
