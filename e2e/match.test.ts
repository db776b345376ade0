// The Match tab on the real server: a match with its three phases, the greeting and the new
// conversation, the match history, the rules page, and a user whose quota is used up.
import type { Browser, Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import {
  enterSquare,
  expect,
  passwordSession,
  startServer,
  takePolicyRefusals,
  test,
  type TestServer,
} from './fixtures.ts'
import { serveAgreement } from './screens.ts'

// a server of its own: a match sends a greeting to whoever the server picks, which must not
// reach the people of the other tests. A small quota, since a match never repeats a partner
// within a day nor picks someone already followed, so the random city may hold fewer partners
// than the default quota.
let server: TestServer & { stop(): Promise<void> }
test.beforeAll(async () => {
  server = await startServer({ MATCH_DAILY_QUOTA: '3' })
})
test.afterAll(async () => {
  await server?.stop()
})

async function phone(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  await page.goto(server.baseURL + '/')
  return page
}

const matchScreen = (page: Page) => page.locator('.wd-page--top[data-route="/pages/match/match"]')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

async function openMatchTab(page: Page): Promise<void> {
  await page.locator('.wd-tabbar').getByText('匹配').click()
  await expect(matchScreen(page).getByRole('button', { name: /^立即匹配\(剩余\d+次\)$/ })).toBeVisible()
}

async function signedIn(app: Page, account: number) {
  const session = await passwordSession(server, account)
  await enterSquare(app, session)
  const token = await app.evaluate(() => (window as any).__wendaro.store.getToken() as string)
  return { id: Number(session.loginAppUser.id), token }
}

test('a match: search, the pair, the greeting sent once with the conversation, the history and the rules', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const app = await phone(browser)
  const me = await signedIn(app, 20)
  await openMatchTab(app)
  const screen = matchScreen(app)
  await expectAccessible(app, 'match')
  const before = Number((await screen.getByRole('button', { name: /^立即匹配/ }).textContent())!.match(/\d+/)![0])

  await screen.getByRole('button', { name: /^立即匹配/ }).click()
  await expect(app.getByRole('status')).toContainText('正在搜索附近小伙伴')
  await expectAccessible(app, 'match searching')
  await expect(screen.getByText('点击头像查看个人资料')).toBeVisible({ timeout: 10_000 })
  await expect(screen.getByRole('button', { name: '去对话吧' })).toBeVisible()
  await expectAccessible(app, 'match found')
  const name = (await screen.locator('.match__name').textContent())!.trim()
  expect(name).not.toBe('')

  const history = await server.api(
    '/matchhistory/findList',
    { userid: me.id, inchat: 1, page: 1, pageSize: 15 },
    me.token,
  )
  const peer = history.data.list[0]
  expect(peer.muserinfo.nickname).toBe(name)

  await screen.getByRole('button', { name: '去对话吧' }).dblclick()
  const chat = app.locator('.wd-page--top[data-route="/pages/chat/chatRecords"]')
  await expect(chat.locator('.msg').filter({ hasText: '嗨，可以交个朋友嘛' })).toHaveCount(1)
  await expect(chat.locator('.msg')).toHaveCount(1)
  const msg = async (path: string, body: unknown) =>
    (
      await fetch(server.baseURL + '/msg' + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + me.token },
        body: JSON.stringify(body),
      })
    ).json()
  await expect
    .poll(
      async () =>
        (await msg('/conversation/findConversation', { userId: me.id, friendId: peer.matchinuser })).data?.data
          ?.friendId,
    )
    .toBe(String(peer.matchinuser))
  const sent = await msg('/message/findByUser', {
    MMessage: { senderId: peer.matchinuser, receiverId: me.id, timestamp: Date.now() + 1000 },
    page: 1,
    pageSize: 10,
  })
  expect(sent.data.list.map((m: any) => m.payload.text)).toEqual(['嗨，可以交个朋友嘛'])

  // the matched user finds the conversation with the greeting on the Chat tab
  let account = -1
  for (let i = 0; i < 30 && account < 0; i++)
    if ((await passwordSession(server, i)).loginAppUser.id === peer.matchinuser) account = i
  expect(account).toBeGreaterThanOrEqual(0)
  const other = await phone(browser)
  await enterSquare(other, await passwordSession(server, account))
  await other.locator('.wd-tabbar .van-tabbar-item').filter({ hasText: '聊天' }).click()
  await expect(other.locator(`.wd-page--top [data-peer="${me.id}"]`)).toContainText('嗨，可以交个朋友嘛')
  await other.context().close()

  // back on the tab: the count went down by the one match; a second visit to the chat sends nothing
  await app.goBack()
  await expect(screen.getByRole('button', { name: '去对话吧' })).toBeVisible()
  await screen.getByRole('button', { name: '去对话吧' }).click()
  await expect(app.locator('.wd-page--top[data-route="/pages/chat/chatRecords"]')).toHaveCount(1)
  await app.goBack()
  const again = await msg('/message/findByUser', {
    MMessage: { senderId: peer.matchinuser, receiverId: me.id, timestamp: Date.now() + 1000 },
    page: 1,
    pageSize: 10,
  })
  expect(again.data.list).toHaveLength(1)

  await screen.getByRole('button', { name: '不满意！继续匹配' }).click()
  await expect(screen.getByRole('button', { name: `立即匹配(剩余${before - 1}次)` })).toBeVisible()

  await screen.getByRole('button', { name: '匹配记录' }).click()
  const list = app.locator('.wd-page--top[data-route="/pages/match/matchList"]')
  await expect(list.getByText(name, { exact: true })).toBeVisible()
  await expect(list.getByText(/ 进行过匹配$/).first()).toBeVisible()
  await expect(list.getByText('没有更多数据了~')).toBeVisible()
  await expectAccessible(app, 'match history')
  await app.goBack()

  // the rules as the server keeps them, with markup that must not run
  await serveAgreement(app, {
    type: 4,
    matchHelp:
      '<h3>匹配规则</h3><p>每天可匹配数次。</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><iframe src="about:blank"></iframe>',
  })
  await screen.getByRole('button', { name: '玩法介绍' }).click()
  const rules = app.locator('.wd-page--top[data-route="/pages/match/playingInfo"]')
  await expect(rules.getByText('每天可匹配数次。')).toBeVisible()
  await app.waitForTimeout(300)
  expect(await app.evaluate(() => (window as any).__pwned)).toBeUndefined()
  expect(await rules.locator('script, [onerror], iframe').count()).toBe(0)
  // the sanitiser met the handler; the page's policy refused to compile it all the same
  expect(takePolicyRefusals().filter((r) => !/inline event handler/.test(r))).toEqual([])
  await expectAccessible(app, 'match rules')
})

test('a user whose quota is used up gets the quota toast and stays idle', async ({ browser }) => {
  const app = await phone(browser)
  const me = await signedIn(app, 21)
  let left = -1
  for (let i = 0; i < 10 && left !== 0; i++) {
    left = (await server.api('/account/findMatchCount', { userId: me.id }, me.token)).data.count
    if (left > 0)
      expect((await server.api('/matchingrule/matching', { userid: me.id }, me.token)).data?.User).toBeTruthy()
  }
  expect(left).toBe(0)
  await openMatchTab(app)
  const screen = matchScreen(app)
  const start = screen.getByRole('button', { name: '立即匹配(剩余0次)' })
  await expect(start).toBeVisible()
  await start.click()
  await expect(toast(app, '今日匹配次数已用完，次日零点恢复')).toBeVisible()
  await expect(app.getByRole('status')).toHaveCount(0)
  await expect(start).toBeVisible()
})
