// Two people chatting in two browsers against the seeded server: the Chat tab, the private
// chat with every kind of sending, read marks, live replies, the row menu, and messages
// written offline that survive the tab closing and arrive once.
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import type { Browser, BrowserContext, Locator, Page, Route, WebSocketRoute } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { enterSquare, expect, passwordSession, test, type Session, type TestServer } from './fixtures.ts'
import { AppScreens } from './screens.ts'

const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
}

class Person extends AppScreens {
  /** while true, the messaging line cannot reach the hub */
  cut = false
  private lines: WebSocketRoute[] = []

  constructor(
    readonly context: BrowserContext,
    page: Page,
    readonly session: Session,
  ) {
    super(page)
  }

  static async open(browser: Browser, server: TestServer, account: number): Promise<Person> {
    const context = await browser.newContext({ ...PHONE, permissions: ['microphone'] })
    const person = await Person.inNewTab(context, await passwordSession(server, account))
    await person.page.goto(server.baseURL + '/')
    await enterSquare(person.page, person.session)
    return person
  }

  /** a new tab of the same browser, its messaging line routed as in the first */
  static async inNewTab(context: BrowserContext, session: Session): Promise<Person> {
    const page = await context.newPage()
    const person = new Person(context, page, session)
    await page.routeWebSocket(/\/ws\/im$/, (ws) => {
      if (person.cut) return ws.close()
      person.lines.push(ws)
      ws.connectToServer()
    })
    await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
    return person
  }

  get id(): string {
    return String(this.session.loginAppUser.id)
  }
  chatBadge(): Locator {
    return this.page.locator('.wd-tabbar .van-tabbar-item').filter({ hasText: '聊天' }).locator('.van-badge')
  }
  row(peer: string): Locator {
    return this.top.locator(`[data-peer="${peer}"]`)
  }
  bubbles(): Locator {
    return this.top.locator('.msg')
  }
  async openChatTab(): Promise<void> {
    await this.page.locator('.wd-tabbar .van-tabbar-item').filter({ hasText: '聊天' }).click()
    await expect(this.top.getByRole('tab', { name: '聊天' })).toBeVisible()
  }
  async sendText(text: string): Promise<void> {
    await this.top.getByPlaceholder('发送消息').fill(text)
    await this.top.getByRole('button', { name: '发送', exact: true }).click()
  }
  /** the messaging line drops and stays down until `reconnect` */
  async dropLine(): Promise<void> {
    this.cut = true
    for (const ws of this.lines.splice(0)) await ws.close().catch(() => {})
  }
  reconnect(): void {
    this.cut = false
  }
}

async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 112, g: 49, b: 246 } } })
    .jpeg()
    .toBuffer()
}

/** whether a picture is the app's icon of that name, built into the code or served as a file */
async function showsIcon(img: Locator, name: string): Promise<boolean> {
  const src = (await img.getAttribute('src')) ?? ''
  const file = readFileSync(new URL(`../app/static/icon/${name}.png`, import.meta.url))
  return (
    src === 'data:image/png;base64,' + file.toString('base64') || new RegExp(`/${name}(-[\\w-]+)?\\.png$`).test(src)
  )
}

test('A writes from the Square, B reads on the Chat tab, both see it live', async ({ browser, server }) => {
  test.setTimeout(120_000)
  const [sa, sb] = [await passwordSession(server, 2), await passwordSession(server, 6)]
  const tag = 'chat-' + Date.now()
  const posted = await server.api(
    '/moments/add',
    { MMoments: { userid: sb.loginAppUser.id, info: '周末一起爬山 ' + tag }, list: [] },
    sb.token.access_token,
  )
  expect(posted.data?.count).toBe(1)
  await server.api(
    '/mattention/add',
    { MAttention: { userid: sa.loginAppUser.id, attentionuser: sb.loginAppUser.id } },
    sa.token.access_token,
  )

  // A follows B and finds B's moment on the followed tab
  const a = await Person.open(browser, server, 2)
  await a.top.getByRole('tab', { name: '关注' }).click()
  await a.top.locator('article.moment').filter({ hasText: tag }).getByRole('button', { name: '对话' }).click()
  await expect(a.top.getByPlaceholder('发送消息')).toBeVisible()

  // text with an emoji from the panel
  await a.top.getByPlaceholder('发送消息').fill('你好')
  await a.top.getByRole('button', { name: '表情' }).click()
  await a.top.getByRole('option', { name: '[微笑]' }).click()
  await a.top.getByRole('button', { name: '发送', exact: true }).click()
  await expect(a.bubbles().last().locator('img[src*="emoji_49"]')).toBeVisible()

  // a picture, scaled down before it goes
  await a.top.getByRole('button', { name: '更多功能' }).click()
  const chooser = a.page.waitForEvent('filechooser')
  await a.top.getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles({ name: 'hill.jpg', mimeType: 'image/jpeg', buffer: await picture() })
  const sentPicture = a.bubbles().last().locator('img[alt="图片"]')
  // drawn from its thumbnail once stored
  await expect(sentPicture).toHaveAttribute('src', /showImage\?image=[^&]+&type=1&w=\d+$/, { timeout: 15_000 })

  // a voice message held on the button (the fake microphone records)
  // the toggle and the overlay show a microphone, the overlay on a box the bubbles do not show through
  const toggle = a.top.getByRole('button', { name: '语音', exact: true })
  expect(await showsIcon(toggle.locator('img'), 'microphone')).toBe(true)
  await toggle.click()
  const hold = a.top.getByRole('button', { name: '按住录音' })
  await hold.dispatchEvent('touchstart')
  await expect(a.top.getByRole('button', { name: '松开发送' })).toBeVisible()
  const overlay = a.top.getByRole('status').filter({ hasText: '正在录音' })
  expect(await showsIcon(overlay.locator('img'), 'microphone_white')).toBe(true)
  expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/)
  await a.page.waitForTimeout(1200)
  await a.top.getByRole('button', { name: '松开发送' }).dispatchEvent('touchend')
  await expect(a.bubbles().last().locator('.audio-player')).toBeVisible()
  await expect(a.top.locator('.msg__pending')).toHaveCount(0, { timeout: 15_000 })
  await expect(a.top.getByText('未读')).toHaveCount(3)
  await expectAccessible(a.page, 'private chat')

  // B comes online: the exact count on the tab and the row, the last preview
  const b2 = await Person.open(browser, server, 6)
  await expect(b2.chatBadge()).toHaveText('3')
  await b2.openChatTab()
  await expect(b2.row(a.id)).toContainText('[语音消息]')
  await expect(b2.row(a.id).getByLabel('3条未读')).toBeVisible()
  await expectAccessible(b2.page, 'Chat tab')
  await b2.row(a.id).click()
  await expect(b2.bubbles()).toHaveCount(3)
  await expect(b2.bubbles().nth(0).locator('img[src*="emoji_49"]')).toBeVisible()
  // the recording was stored as audio, and is served as audio
  const voiceUrl = await b2.page.evaluate(
    () => (window as any).__wendaro.runtime.top.page.state.messages.find((m: any) => m.type === 'audio').payload.url,
  )
  expect(voiceUrl).toMatch(/\.weba$/)
  expect((await b2.page.request.get(voiceUrl)).headers()['content-type']).toBe('audio/webm')
  // the picture and the voice are B's to see, and nobody else's: a browser without B's session gets nothing
  const received = b2.bubbles().nth(1).locator('img[alt="图片"]')
  await expect
    .poll(() => received.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 })
    .toBeGreaterThan(0)
  const outsider = await browser.newContext()
  expect((await outsider.request.get(voiceUrl)).status()).toBe(404)
  expect((await outsider.request.get((await received.getAttribute('src'))!)).status()).toBe(404)
  await outsider.close()

  // A sees the receipt; B's reply arrives in A's open chat
  await expect(a.top.getByText('已读')).toHaveCount(3)
  await b2.sendText('收到，周六见')
  await expect(a.bubbles().last()).toContainText('收到，周六见')

  // B's list: read now, so no badge
  await b2.page.goBack()
  await expect(b2.row(a.id)).toContainText('收到，周六见')
  await expect(b2.chatBadge()).toHaveCount(0)

  // pin and unpin from the row menu
  await b2.row(a.id).getByRole('button', { name: '操作' }).click()
  await b2.top.getByRole('menuitem', { name: '置顶聊天' }).click()
  await expect(b2.row(a.id)).toHaveClass(/conv-row--pinned/)
  await b2.row(a.id).getByRole('button', { name: '操作' }).click()
  await b2.top.getByRole('menuitem', { name: '取消置顶' }).click()
  await expect(b2.row(a.id)).not.toHaveClass(/conv-row--pinned/)

  // a remark set in the settings names A in the chat's title and in the list
  const nickname = (await b2.row(a.id).locator('.conv-row__name').textContent())!.trim()
  await b2.row(a.id).click()
  await b2.top.getByRole('button', { name: '更多', exact: true }).click()
  await b2.top.getByText('设置备注').click()
  await b2.top.getByPlaceholder('输入用户备注信息').fill('爬山搭子')
  await b2.top.getByRole('button', { name: '保存' }).click()
  await expect(b2.top.locator('.van-cell').filter({ hasText: '设置备注' })).toContainText('爬山搭子')
  await expectAccessible(b2.page, 'conversation settings')
  await b2.page.goBack()
  await expect(b2.top.locator('.van-nav-bar__title')).toHaveText('爬山搭子')
  await b2.page.goBack()
  await expect(b2.row(a.id).locator('.conv-row__name')).toHaveText('爬山搭子')

  // search finds the row by its remark, not by the nickname it hides
  await b2.top.getByRole('button', { name: '搜索' }).click()
  const search = b2.top.getByRole('searchbox').or(b2.top.locator('input[type="search"]'))
  await search.fill('爬山')
  await expect(b2.row(a.id)).toBeVisible()
  await expectAccessible(b2.page, 'conversation search')
  await search.fill(nickname)
  await expect(b2.top.getByText('搜索指定内容')).toBeVisible()
  await b2.top.getByText('取消', { exact: true }).click()

  // delete takes the row away; A's next message brings it back; the black list takes it for good
  await b2.row(a.id).getByRole('button', { name: '操作' }).click()
  await b2.top.getByRole('menuitem', { name: '删除会话' }).click()
  await b2.page.getByRole('button', { name: '确定' }).click()
  await expect(b2.row(a.id)).toHaveCount(0)
  await a.top.getByRole('button', { name: '键盘' }).click()
  await a.sendText('还在吗')
  await expect(b2.row(a.id)).toContainText('还在吗')
  await expect(b2.chatBadge()).toHaveText('1')
  await b2.row(a.id).getByRole('button', { name: '操作' }).click()
  await b2.top.getByRole('menuitem', { name: '加入黑名单' }).click()
  await b2.page.getByRole('button', { name: '确定' }).click()
  await expect(b2.row(a.id)).toHaveCount(0)
  await expect(b2.chatBadge()).toHaveCount(0)

  await Promise.all([a.context.close(), b2.context.close()])
})

test('messages written offline survive the tab closing at once and arrive once; the badge counts them once', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000)
  const a = await Person.open(browser, server, 4)
  const b = await Person.open(browser, server, 5)
  const bId = b.id
  await b.context.close()

  await a.page.evaluate(
    (id) => (window as any).__wendaro.runtime.navigateTo('/pages/chat/chatRecords?userId=' + id),
    bId,
  )
  await expect(a.top.getByPlaceholder('发送消息')).toBeVisible()
  await a.dropLine()
  await a.context.setOffline(true)
  for (const text of ['离线一', '离线二']) await a.sendText(text)
  await expect(a.top.locator('.msg__pending')).toHaveCount(2)

  // the tab dies the moment the third shows as waiting: the page is held in a synchronous
  // request from the instant it is drawn, and closed while held, so nothing after it runs
  const held = new Promise<Route>((resolve) => void a.page.route('**/held', (route) => resolve(route)))
  await a.page.evaluate(() => {
    const screen = document.querySelector('.wd-page--top')!
    const drawn = new MutationObserver(() => {
      if (screen.querySelectorAll('.msg__pending').length < 3) return
      drawn.disconnect()
      const xhr = new XMLHttpRequest()
      xhr.open('GET', '/held', false)
      try {
        xhr.send()
      } catch {
        // the tab is gone by then
      }
    })
    drawn.observe(screen, { childList: true, subtree: true })
  })
  const sending = a.sendText('离线三').catch(() => {})
  await held
  await a.page.close()
  await sending

  // opened again with the line still down: all three wait in the browser
  const again = await Person.inNewTab(a.context, a.session)
  await again.dropLine()
  await a.context.setOffline(false)
  await again.page.goto(server.baseURL + '/')
  await again.page.getByRole('button', { name: '跳过' }).click()
  await expect(again.top.locator('article.moment').first()).toBeVisible()
  await again.page.evaluate(
    (id) => (window as any).__wendaro.runtime.navigateTo('/pages/chat/chatRecords?userId=' + id),
    bId,
  )
  await expect(again.top.locator('.msg__pending')).toHaveCount(3)
  await expect(again.bubbles()).toContainText(['离线一', '离线二', '离线三'])
  again.reconnect()
  await expect(again.top.locator('.msg__pending')).toHaveCount(0, { timeout: 40_000 })

  const b2 = await Person.open(browser, server, 5)
  await expect(b2.chatBadge()).toHaveText('3')
  await b2.openChatTab()
  await b2.row(a.id).click()
  await expect(b2.bubbles()).toHaveCount(3)
  await expect(b2.bubbles()).toContainText(['离线一', '离线二', '离线三'])
  const history = await b2.page.evaluate(async (peer) => {
    const w = (window as any).__wendaro
    const res = await fetch('/msg/message/findByUser', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + w.store.getToken() },
      body: JSON.stringify({
        MMessage: { senderId: Number(peer), timestamp: Date.now() + 1000 },
        page: 1,
        pageSize: 20,
      }),
    })
    return (await res.json()).data.list.map((m: any) => m.payload.text)
  }, a.id)
  expect(history.sort()).toEqual(['离线一', '离线二', '离线三'].sort())
  await Promise.all([a.context.close(), b2.context.close()])
})

test('nine pictures keep the order they were picked in, for the sender, the receiver and after a reload', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000)
  const a = await Person.open(browser, server, 8)
  const b = await Person.open(browser, server, 9)
  const open = (p: Person, peer: string) =>
    p.page.evaluate((id) => (window as any).__wendaro.runtime.navigateTo(`/pages/chat/chatRecords?userId=${id}`), peer)
  await open(a, b.id)
  // each picture's shape tells it apart; the first ones are the largest, so they take longest to scale and upload
  const files = await Promise.all(
    Array.from({ length: 9 }, async (_, i) => {
      const width = 400 * (9 - i) + 400
      const buffer = await sharp({
        create: {
          width,
          height: Math.round(width / (1 + i / 4)),
          channels: 3,
          background: { r: 20 * i, g: 90, b: 200 },
        },
      })
        .jpeg()
        .toBuffer()
      return { name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer }
    }),
  )
  await a.top.getByRole('button', { name: '更多功能' }).click()
  const chooser = a.page.waitForEvent('filechooser')
  await a.top.getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles(files)
  const picked = Array.from({ length: 9 }, (_, i) => 1 + i / 4)
  /** the shape of each picture bubble on the screen, top to bottom, once all are stored */
  const shapes = async (p: Person) => {
    const pictures = p.bubbles().locator('img[alt="图片"]')
    await expect(pictures).toHaveCount(9, { timeout: 30_000 })
    await expect(p.top.locator('.msg__pending')).toHaveCount(0, { timeout: 30_000 })
    return expect
      .poll(() =>
        pictures.evaluateAll((list) =>
          (list as HTMLImageElement[]).map((img) =>
            img.complete && img.naturalHeight ? Math.round((img.naturalWidth / img.naturalHeight) * 4) / 4 : 0,
          ),
        ),
      )
      .toEqual(picked)
  }
  await shapes(a)
  await open(b, a.id)
  await shapes(b)
  await a.page.reload()
  await a.page.getByRole('button', { name: '跳过' }).click()
  await expect(a.page.locator('.wd-page--top article.moment').first()).toBeVisible()
  await open(a, b.id)
  await shapes(a)
  await Promise.all([a.context.close(), b.context.close()])
})

/** the tab goes to the background or comes back, as the browser tells a page */
async function setHidden(p: Person, hidden: boolean): Promise<void> {
  await p.page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

test("a message that arrives while the reader's tab is in the background is read only once the tab is seen", async ({
  browser,
  server,
}) => {
  const a = await Person.open(browser, server, 13)
  const b = await Person.open(browser, server, 14)
  const open = (p: Person, peer: string) =>
    p.page.evaluate((id) => (window as any).__wendaro.runtime.navigateTo(`/pages/chat/chatRecords?userId=${id}`), peer)
  await open(a, b.id)
  await open(b, a.id)
  await expect(b.top.getByPlaceholder('发送消息')).toBeVisible()
  await setHidden(b, true)
  await a.sendText('你看到了吗')
  // b's open chat holds it, unseen
  await expect(b.bubbles().filter({ hasText: '你看到了吗' })).toHaveCount(1)
  await a.page.waitForTimeout(1500)
  await expect(a.bubbles().last()).toContainText('未读')
  await setHidden(b, false)
  await expect(a.bubbles().last()).toContainText('已读')
  await Promise.all([a.context.close(), b.context.close()])
})

test('a picture still uploading when the page reloads is uploaded after the reload and reaches the peer once', async ({
  browser,
  server,
}) => {
  const a = await Person.open(browser, server, 15)
  const b = await Person.open(browser, server, 16)
  const open = (p: Person, peer: string) =>
    p.page.evaluate((id) => (window as any).__wendaro.runtime.navigateTo(`/pages/chat/chatRecords?userId=${id}`), peer)
  await open(a, b.id)
  // the upload never gets through on this page
  let held = 0
  await a.page.route('**/api/upload/pic', () => void held++)
  await a.top.getByRole('button', { name: '更多功能' }).click()
  const chooser = a.page.waitForEvent('filechooser')
  await a.top.getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles({ name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: await picture() })
  await expect.poll(() => held).toBe(1)
  // the file is kept beside the waiting message
  const keptFiles = () =>
    a.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const req = indexedDB.open('wendaro-outbox')
          req.onsuccess = () => {
            const db = req.result
            if (!db.objectStoreNames.contains('files')) return resolve(0)
            const count = db.transaction('files').objectStore('files').count()
            count.onsuccess = () => resolve(count.result)
          }
          req.onerror = () => resolve(-1)
        }),
    )
  await expect.poll(keptFiles).toBe(1)
  await a.page.unroute('**/api/upload/pic')
  await a.page.reload()
  await a.page.getByRole('button', { name: '跳过' }).click()
  await expect(a.page.locator('.wd-page--top article.moment').first()).toBeVisible()

  await open(b, a.id)
  await expect(b.bubbles().locator('img[alt="图片"]')).toHaveCount(1, { timeout: 20_000 })
  await expect(b.bubbles().locator('img[alt="图片"]')).toHaveAttribute('src', /showImage\?image=/)
  await open(a, b.id)
  await expect(a.bubbles().locator('img[alt="图片"]')).toHaveCount(1)
  await expect(a.top.locator('.msg__pending')).toHaveCount(0)
  await Promise.all([a.context.close(), b.context.close()])
})
