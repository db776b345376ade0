// Unread counts under any sequence of what users do: peers writing, the conversation opened here
// or on a second device, reloads and deletions. After every step the rows, the Chat tab's badge,
// the app badge and the server say the same.
import fc from 'fast-check'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { HubClient } from '../server/testing/hubClient.ts'
import { LIVE_PATHS } from '../contract/live.ts'
import { enterSquare, expect, passwordSession, test, type Session, type TestServer } from './fixtures.ts'

const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
}

/** a device of the reader, its app badge recorded */
async function device(
  browser: Browser,
  server: TestServer,
  session: Session,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  // The init script runs before the page's own scripts on each load, reloads included. So the
  // consent is already stored when the app starts, and the recorded badge goes back to 0, which
  // means the app has to set it again after a reload.
  await page.addInitScript(() => {
    localStorage.setItem('wendaro:privacyConsent', '"1"')
    const nav = navigator as any
    ;(window as any).__appBadge = 0
    // Setting and clearing both write one number that the test can read from window. Clearing
    // writes 0, so a total of zero is compared in the same way as any other.
    nav.setAppBadge = async (n: number) => void ((window as any).__appBadge = n)
    nav.clearAppBadge = async () => void ((window as any).__appBadge = 0)
  })
  await page.goto(server.baseURL + '/')
  await enterSquare(page, session)
  return { context, page }
}

/**
 * Locators start from the page on top, so rows, tabs and fields of another page still in the
 * document do not match.
 */
const top = (page: Page) => page.locator('.wd-page--top')
const chatTab = (page: Page) => page.locator('.wd-tabbar .van-tabbar-item').filter({ hasText: '聊天' })
/**
 * Goes through the app's own router instead of tapping a row, so it also works for a conversation
 * whose row was deleted and from whatever page the device shows.
 */
const openChat = (page: Page, peer: number) =>
  page.evaluate((id) => (window as any).__wendaro.runtime.navigateTo(`/pages/chat/chatRecords?userId=${id}`), peer)

/**
 * One user action. Here peer is an index, 0 or 1, into peers, lines, unread and gone, not a user
 * id; n is how many messages are sent in a row.
 */
type Step =
  | { kind: 'send'; peer: number; n: number }
  | { kind: 'open'; peer: number }
  | { kind: 'back' }
  | { kind: 'reload' }
  | { kind: 'delete'; peer: number }
  | { kind: 'elsewhere'; peer: number }

test('rows, badges and the server agree on unread counts after any sequence of messages, opens, reloads, deletions and a second device', async ({
  browser,
  server,
}) => {
  // Three runs of up to 14 steps make as many as 42 steps, each followed by a full check in the
  // browser and on the server.
  test.setTimeout(300_000)
  const reader = await passwordSession(server, 10)
  const peers = [await passwordSession(server, 11), await passwordSession(server, 12)]
  const me = reader.loginAppUser.id
  // Only the leading http is replaced, so an https address turns into wss.
  const ws = server.baseURL.replace(/^http/, 'ws') + LIVE_PATHS.im
  // One live connection for each peer, in the order of peers, so that step.peer picks the matching
  // one.
  const lines = await Promise.all(peers.map((p) => HubClient.connect(ws, p.token.access_token)))
  const one = await device(browser, server, reader)
  // A second sign-in to the same account gives this device a session of its own.
  const two = await device(browser, server, await passwordSession(server, 10))
  // Never reset, neither between steps nor between runs, so message ids and texts stay unique. The
  // text filter relies on it too: 第1条 is not part of 第11条, so one number finds one message.
  let sent = 0
  // with the token device one holds now (its start-up refresh rotates the one of the sign-in)
  const msg = async (path: string, body: unknown) => {
    const token = await one.page.evaluate(() => (window as any).__wendaro.store.getToken())
    const res = await fetch(server.baseURL + '/msg' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + token },
      body: JSON.stringify(body),
    })
    return (await res.json()).data
  }

  // the model: what each peer has unread for the reader, where device one stands
  const unread = [0, 0]
  // True from a deletion until that peer writes again; the row must be absent meanwhile.
  const gone = [false, false]
  // The index of the peer whose chat is open on device one, or null on the Chat tab. Index 0 is a
  // valid peer, so compare with null and do not test for truthiness.
  let inChat: number | null = null
  // Unread messages from the account's other conversations, measured once after the setup and then
  // taken as constant.
  let others = 0

  const onTab = async () => {
    await chatTab(one.page).click()
    await expect(top(one.page).getByRole('tab', { name: '聊天' })).toBeVisible()
  }
  // Does nothing on the Chat tab, where going back would leave the tab itself.
  const leaveChat = async () => {
    if (inChat === null) return
    await one.page.goBack()
    inChat = null
    await expect(top(one.page).getByRole('tab', { name: '聊天' })).toBeVisible()
  }

  // Compares the model with each place that shows a count. The server total and the app badge are
  // polled, because reads and pushes arrive some time after the step that caused them.
  const check = async (label: string) => {
    const total = others + unread[0] + unread[1]
    await expect
      .poll(async () => (await msg('/message/findAllUnreadCount', { userId: me })).count, label + ': server total')
      .toBe(total)
    // Read once, after the polled total has matched. A conversation the server does not list
    // counts as 0 unread.
    const rows = (await msg('/conversation/findConversations', { userId: me })).mconversations as any[]
    for (const [i, p] of peers.entries()) {
      const row = rows.find((r) => r.friendId === String(p.loginAppUser.id))
      expect(row?.unreadCount ?? 0, `${label}: server row of peer ${i}`).toBe(unread[i])
    }
    await expect.poll(() => one.page.evaluate(() => (window as any).__appBadge), label + ': app badge').toBe(total)
    // The tab's badge and the rows are looked up on the Chat tab, so with a chat open the check
    // ends after the server and the app badge.
    if (inChat !== null) return
    const badge = chatTab(one.page).locator('.van-badge')
    if (total > 0) await expect(badge, label + ': tab badge').toHaveText(String(total))
    else await expect(badge, label + ': tab badge').toHaveCount(0)
    for (const [i, p] of peers.entries()) {
      const row = top(one.page).locator(`[data-peer="${p.loginAppUser.id}"]`)
      if (gone[i]) await expect(row, `${label}: row of peer ${i}`).toHaveCount(0)
      else if (unread[i] > 0)
        await expect(row.getByLabel(`${unread[i]}条未读`), `${label}: row of peer ${i}`).toBeVisible()
      else await expect(row.locator('.conv-row__badge'), `${label}: row of peer ${i}`).toHaveCount(0)
    }
  }

  // Performs one step and updates the model to match. A step that makes no sense in the present
  // state returns without acting, so any generated sequence is a valid one.
  const run = async (step: Step) => {
    switch (step.kind) {
      case 'send': {
        for (let j = 0; j < step.n; j++) {
          // Each message waits for the server's answer before the next is sent, so the whole burst
          // is accepted when the loop ends.
          const res = await lines[step.peer].request({
            t: 'send',
            m: {
              messageId: `count-${++sent}-${me}`,
              receiverId: String(me),
              type: 'text',
              payload: { text: `第${sent}条` },
              timestamp: Date.now(),
            },
          })
          expect(res.code).toBe(0)
        }
        // A message brings a deleted conversation back, so its row is expected again.
        gone[step.peer] = false
        // read at once when the reader has it open on a visible screen
        if (inChat === step.peer) {
          // Waits for the last message of the burst to show and leaves the count at 0. With the
          // chat closed, a burst of 5 on top of 3 unread gives 8 instead.
          await expect(
            top(one.page)
              .locator('.msg')
              .filter({ hasText: `第${sent}条` }),
          ).toHaveCount(1)
        } else unread[step.peer] += step.n
        return
      }
      case 'open':
        if (inChat === step.peer) return
        // Leaving the other chat first keeps an open chat directly above the Chat tab, so a single
        // step back returns there.
        await leaveChat()
        await openChat(one.page, peers[step.peer].loginAppUser.id)
        await expect(top(one.page).getByPlaceholder('发送消息')).toBeVisible()
        inChat = step.peer
        // Opening reads the whole conversation. gone is left alone: opening a deleted conversation
        // is not expected to bring its row back, only a new message is.
        unread[step.peer] = 0
        return
      case 'back':
        return leaveChat()
      case 'reload':
        await one.page.reload()
        await one.page.getByRole('button', { name: '跳过' }).click()
        inChat = null
        return onTab()
      case 'delete': {
        // Deleting needs the list on screen and a row to act on.
        if (inChat !== null || gone[step.peer]) return
        const row = top(one.page).locator(`[data-peer="${peers[step.peer].loginAppUser.id}"]`)
        if (!(await row.count())) return
        await row.getByRole('button', { name: '操作' }).click()
        await top(one.page).getByRole('menuitem', { name: '删除会话' }).click()
        await one.page.getByRole('button', { name: '确定' }).click()
        await expect(row).toHaveCount(0)
        gone[step.peer] = true
        // The deleted conversation's unread messages leave the total as well: with others 2 and
        // unread 3 and 5, deleting the first takes it from 10 to 7.
        unread[step.peer] = 0
        return
      }
      case 'elsewhere':
        await openChat(two.page, peers[step.peer].loginAppUser.id)
        await expect(top(two.page).getByPlaceholder('发送消息')).toBeVisible()
        // The read must reach the server before device two leaves the chat. The model is not
        // updated yet, hence the subtraction: with others 1, unread 2 and 3, and the second peer
        // opened, 3 remain.
        await expect
          .poll(async () => (await msg('/message/findAllUnreadCount', { userId: me })).count)
          .toBe(others + unread[0] + unread[1] - unread[step.peer])
        // Device two must not stay in the chat, or later messages could be read there while the
        // model counts them as unread.
        await two.page.goBack()
        unread[step.peer] = 0
        return
    }
  }

  // a start on the Chat tab, where both peers' conversations exist and are read
  await onTab()
  // One message from each peer makes sure the conversation exists, and opening it clears whatever
  // was unread, also from before this test.
  for (const i of [0, 1]) {
    await run({ kind: 'send', peer: i, n: 1 })
    await run({ kind: 'open', peer: i })
  }
  await run({ kind: 'back' })
  // Both peers are read at this point, so the server's total is exactly what the other
  // conversations hold. Taken any earlier it would count the peers' messages twice.
  others = (await msg('/message/findAllUnreadCount', { userId: me })).count
  await check('start')

  const peer = fc.integer({ min: 0, max: 1 })
  // The weights add up to 11, so about 4 steps in 11 send messages and give the other steps
  // something to clear.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({ kind: fc.constant('send' as const), peer, n: fc.integer({ min: 1, max: 12 }) }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('open' as const), peer }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'back' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), peer }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('elsewhere' as const), peer }) },
  )
  // The browser, the server and the model carry over from one run to the next. Ending on the first
  // failure skips shrinking, whose replays would start from a different state than the failing run
  // did.
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 8, maxLength: 14 }), async (steps) => {
      for (const [i, s] of steps.entries()) {
        await run(s)
        // The label holds the step and its whole sequence, so a failure shows how the state was
        // reached.
        await check(`step ${i + 1} ${JSON.stringify(s)} of ${JSON.stringify(steps)}`)
      }
    }),
    { numRuns: 3, endOnFailure: true },
  )
  await Promise.all([...lines.map((l) => l.close()), one.context.close(), two.context.close()])
})

test('a conversation started on one device shows on the open Chat tab of the other, and each message sent there becomes its preview', async ({
  browser,
  server,
}) => {
  const reader = await passwordSession(server, 29)
  const peer = await passwordSession(server, 23)
  const one = await device(browser, server, reader)
  const two = await device(browser, server, await passwordSession(server, 29))
  await chatTab(two.page).click()
  // A locator is looked up anew at each use, so the one that finds nothing now finds the row once
  // it appears, without a reload of device two.
  const row = top(two.page).locator(`[data-peer="${peer.loginAppUser.id}"]`)
  await expect(top(two.page).getByRole('tab', { name: '聊天' })).toBeVisible()
  await expect(row).toHaveCount(0)

  await openChat(one.page, peer.loginAppUser.id)
  const send = async (text: string) => {
    await top(one.page).getByPlaceholder('发送消息').fill(text)
    await top(one.page).getByRole('button', { name: '发送', exact: true }).click()
    await expect(top(one.page).locator('.msg').filter({ hasText: text }).locator('.msg__pending')).toHaveCount(0)
  }
  await send('初次见面，多多关照')
  await expect(row).toContainText('初次见面，多多关照')
  await send('周末有空吗')
  await expect(row).toContainText('周末有空吗')
  // The reader's own messages from the other device must not count as unread.
  await expect(row.locator('.conv-row__badge')).toHaveCount(0)
  await Promise.all([one.context.close(), two.context.close()])
})

test('the Chat tab brings the rest of a long list as the user scrolls, each conversation once, and its badge counts those not loaded yet', async ({
  browser,
  server,
}) => {
  const reader = await passwordSession(server, 27)
  const me = reader.loginAppUser.id
  // Uses the sign-in token, so all calls belong before the device below starts, since its start-up
  // refresh replaces that token.
  const msg = async (path: string, body: unknown) => {
    const res = await fetch(server.baseURL + '/msg' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + reader.token.access_token },
      body: JSON.stringify(body),
    })
    return (await res.json()).data
  }
  // the account may hold conversations of earlier tests on this server: the list starts empty
  const earlier = await msg('/conversation/findConversations', { userId: me, pageSize: 100 })
  for (const c of earlier.mconversations)
    expect(
      (await msg('/conversation/delete', { MConversation: { userId: me, friendId: c.friendId, isDelete: 1 } })).count,
    ).toBe(1)
  expect((await msg('/conversation/findConversations', { userId: me, pageSize: 100 })).total).toBe(0)
  // the oldest of 23 conversations holds 2 unread messages; 22 newer ones stand above it
  const far = await passwordSession(server, 0)
  const line = await HubClient.connect(server.baseURL.replace(/^http/, 'ws') + LIVE_PATHS.im, far.token.access_token)
  const send = async (n: number) => {
    const res = await line.request({
      t: 'send',
      m: {
        messageId: `far-${n}-${me}`,
        receiverId: String(me),
        type: 'text',
        payload: { text: `远方${n}` },
        timestamp: Date.now(),
      },
    })
    expect(res.code).toBe(0)
  }
  await send(1)
  await send(2)
  // A minute ahead of the clock, so the inserted conversations are newer than the two messages
  // just sent.
  const later = Date.now() + 60_000
  // peers by their moments, not by signing in: other tests change some demo accounts' passwords
  const feed = (
    await server.api(
      '/moments/findAll',
      { Moments: { status: 1 }, isRecommend: 1, page: 1, pageSize: 100 },
      reader.token.access_token,
    )
  ).data.list
  // An author with several moments appears once. The reader and the far peer are left out, as
  // neither would add a separate row.
  const peers = [...new Set<number>(feed.map((m: { userid: number }) => Number(m.userid)))].filter(
    (id) => id !== Number(me) && id !== Number(far.loginAppUser.id),
  )
  expect(peers.length).toBeGreaterThanOrEqual(22)
  // k = 1 gets the latest time, later + 21 seconds, and k = 22 gets later itself, so the list runs
  // from 会话1 to 会话22 with the far peer in place 23.
  for (let k = 1; k <= 22; k++) {
    const peer = peers[k - 1]
    const MConversation = {
      userId: me,
      friendId: peer,
      lastMessage: '',
      updateTime: later + (22 - k) * 1000,
      frdNickName: `会话${k}`,
      frdAvatar: '',
    }
    expect((await msg('/conversation/insert', { MConversation })).code).toBe(200)
  }

  const one = await device(browser, server, reader)
  await chatTab(one.page).click()
  const screen = top(one.page)
  const rows = screen.locator('[data-peer]')
  const farRow = screen.locator(`[data-peer="${far.loginAppUser.id}"]`)
  await expect(screen.getByRole('heading', { name: '会话(23)' })).toBeVisible()
  // The first load brings 20 rows. The heading already counts 23 and the badge shows the 2 unread
  // messages of a row not loaded yet.
  await expect(rows).toHaveCount(20)
  await expect(farRow).toHaveCount(0)
  await expect(chatTab(one.page).locator('.van-badge')).toHaveText('2')

  // At most 20 scrolls with short pauses; if the rows do not come, the loop ends and the count
  // below reports it.
  for (let i = 0; i < 20 && (await rows.count()) < 23; i++) {
    await screen.locator('.wd-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await one.page.waitForTimeout(100)
  }
  // An exact count, so a conversation loaded twice fails here as well as a missing one.
  await expect(rows).toHaveCount(23)
  await expect(farRow.getByLabel('2条未读')).toBeVisible()
  await expect(screen.getByText('加载中...')).toHaveCount(0)

  // a new message takes it to the top, still one row
  await send(3)
  await expect(farRow.getByLabel('3条未读')).toBeVisible()
  await expect(rows.first()).toHaveAttribute('data-peer', String(far.loginAppUser.id))
  await expect(rows).toHaveCount(23)
  await expect(chatTab(one.page).locator('.van-badge')).toHaveText('3')
  await Promise.all([line.close(), one.context.close()])
})
