// Voice calls between two people in two browsers, started from the private chat, on the real
// server: ringing, answering, audio both ways (read with an analyser), mute, hanging up,
// refusing, cancelling, a caller who closes the tab, a busy line, the mutual-follow rule, and
// the call records both chats show.
import type { Browser, Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { enterSquare, expect, passwordSession, test, type TestServer } from './fixtures.ts'

interface Person {
  page: Page
  token: string
  id: string
}

async function person(browser: Browser, server: TestServer, account: number): Promise<Person> {
  const context = await browser.newContext()
  await context.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  const page = await context.newPage()
  await page.goto(server.baseURL + '/')
  const session = await passwordSession(server, account)
  await enterSquare(page, session)
  // the start-up screen refreshed the session: the page holds the token in use now
  const token = await page.evaluate(() => (window as any).__wendaro.store.getToken() as string)
  return { page, token, id: String(session.loginAppUser.id) }
}

async function follow(server: TestServer, x: Person, y: Person): Promise<void> {
  const reply = await server.api('/mattention/add', { MAttention: { userid: Number(x.id), attentionuser: Number(y.id) } }, x.token)
  expect(reply.code).toBe(200)
}

async function befriend(server: TestServer, a: Person, b: Person): Promise<void> {
  await follow(server, a, b)
  await follow(server, b, a)
}

/** two people who follow each other, the first already in the private chat with the second */
async function friendsInChat(browser: Browser, server: TestServer, accounts: [number, number]): Promise<[Person, Person]> {
  const a = await person(browser, server, accounts[0])
  const b = await person(browser, server, accounts[1])
  await befriend(server, a, b)
  await openChat(a, b)
  return [a, b]
}

/** until `from` sees `to` online, so an invitation reaches a ringing screen */
async function seesOnline(from: Person, to: Person): Promise<void> {
  await expect
    .poll(() =>
      from.page.evaluate(
        (peer) =>
          new Promise((r) =>
            (window as any).__wendaro.globalData.rtmModule.queryPeersOnlineStatus({ peerIds: [peer] }, (res: any) => r(res.peerOnlineStatus?.[0]?.state)),
          ),
        to.id,
      ),
    )
    .toBe(0)
}

/** the private chat with `peer`, as a conversation row or a moment's chat button opens it */
async function openChat(p: Person, peer: Person): Promise<void> {
  await p.page.evaluate((id) => (window as any).__wendaro.runtime.navigateTo('/pages/chat/chatRecords?userId=' + id), peer.id)
  await expect(chat(p.page).getByPlaceholder('发送消息')).toBeVisible()
}

/** "语音通话" in the chat's more panel */
async function callFromChat(from: Person, to: Person): Promise<void> {
  await seesOnline(from, to)
  await chat(from.page).getByRole('button', { name: '更多功能' }).click()
  await chat(from.page).getByRole('button', { name: '语音通话' }).click()
}

async function call(from: Person, to: Person): Promise<void> {
  await callFromChat(from, to)
  await expect(callScreen(from.page).getByText('正在等待对方接受邀请...')).toBeVisible()
}

const chat = (page: Page) => page.locator('.wd-page--top[data-route="/pages/chat/chatRecords"]')
const records = (page: Page) => chat(page).locator('.msg__call')
const callScreen = (page: Page) => page.locator('.wd-page--top[data-route="/pages/phonecall/phonecall"]')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/** the peak-to-peak level of the other end's audio as this page receives it, over 1.5 s: the fake microphone beeps once a second */
function receivedLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const el = document.querySelector('audio[data-voice-peer]') as HTMLAudioElement | null
    const stream = el?.srcObject as MediaStream | null
    if (!stream) return -1
    const ctx = new AudioContext()
    const analyser = ctx.createAnalyser()
    ctx.createMediaStreamSource(stream).connect(analyser)
    let peak = 0
    const data = new Uint8Array(analyser.fftSize)
    for (let i = 0; i < 30; i++) {
      await new Promise((r) => setTimeout(r, 50))
      analyser.getByteTimeDomainData(data)
      peak = Math.max(peak, Math.max(...data) - Math.min(...data))
    }
    await ctx.close()
    return peak
  })
}

/** the call records between two people, as the message server keeps them */
async function callRecords(server: TestServer, me: Person, peer: Person): Promise<{ from: string; type: number; talkTime: string }[]> {
  const res = await fetch(server.baseURL + '/msg/message/findByUser', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + me.token },
    body: JSON.stringify({ MMessage: { senderId: Number(peer.id), receiverId: Number(me.id), timestamp: Date.now() + 1000 }, page: 1, pageSize: 10 }),
  })
  const list = (await res.json()).data?.list ?? []
  return list
    .filter((m: any) => m.type === 'voiceCall')
    .map((m: any) => ({ from: String(m.senderId), type: Number(m.payload.type), talkTime: String(m.payload.talkTime) }))
    .reverse()
}

test('A calls B, B answers, both hear each other, A mutes and B hears silence, A hangs up and both leave a record', async ({ server, browser }) => {
  test.setTimeout(90_000)
  const [a, b] = await friendsInChat(browser, server, [22, 23])
  await openChat(b, a)
  // B answers at once, maybe before A's call screen has even opened: A must still connect
  await callFromChat(a, b)
  const ringing = callScreen(b.page)
  await ringing.getByRole('button', { name: '接听' }).click()

  for (const p of [a, b]) {
    const screen = callScreen(p.page)
    await expect(screen.getByRole('button', { name: '挂断' })).toBeVisible()
    await expect(screen.getByRole('button', { name: '静音' })).toBeVisible()
    await expect(screen.getByLabel('通话时长')).toHaveText(/^00:0[2-9]$/, { timeout: 15_000 })
  }
  await expectAccessible(a.page, 'connected call')
  // the fake microphone plays a tone at both ends
  for (const p of [a, b]) await expect.poll(() => receivedLevel(p.page), { timeout: 15_000 }).toBeGreaterThan(20)

  await callScreen(a.page).getByRole('button', { name: '静音' }).click()
  await expect(callScreen(a.page).getByRole('button', { name: '静音' })).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(() => receivedLevel(b.page), { timeout: 10_000 }).toBeLessThan(3)
  // B's own microphone still reaches A
  await expect.poll(() => receivedLevel(a.page), { timeout: 10_000 }).toBeGreaterThan(20)

  await callScreen(a.page).getByRole('button', { name: '挂断' }).click()
  await expect(toast(a.page, '通话已断开')).toBeVisible()
  await expect(toast(b.page, '对方已挂断通话')).toBeVisible()
  for (const p of [a, b]) await expect(callScreen(p.page)).toHaveCount(0)
  expect(await b.page.evaluate(() => document.querySelectorAll('audio[data-voice-peer]').length)).toBe(0)
  // each chat shows both records: its own and the one from the other end
  for (const p of [a, b]) {
    await expect(records(p.page)).toHaveCount(2)
    for (const r of await records(p.page).all()) await expect(r).toHaveText(/^通话时长 00:(0[1-9]|[1-5]\d)$/)
  }

  // both ends leave their record, at about the same moment
  const kept = await callRecords(server, a, b)
  expect(kept.map((r) => [r.from, r.type]).sort()).toEqual([
    [a.id, 1],
    [b.id, 1],
  ].sort())
  for (const r of kept) expect(r.talkTime).toMatch(/^00:(0[1-9]|[1-5]\d)$/)
  for (const p of [a, b]) await p.page.context().close()
})

test('B refuses, A cancels, and A closing the tab stops B ringing', async ({ server, browser }) => {
  test.setTimeout(90_000)
  const [a, b] = await friendsInChat(browser, server, [24, 25])

  await call(a, b)
  await expect(callScreen(b.page).getByText('邀请你语音通话')).toBeVisible()
  await expectAccessible(b.page, 'incoming call')
  await expectAccessible(a.page, 'outgoing call')
  // full screen through the browser, and back
  await callScreen(a.page).getByRole('button', { name: '全屏' }).click()
  await expect.poll(() => a.page.evaluate(() => !!document.fullscreenElement)).toBe(true)
  await callScreen(a.page).getByRole('button', { name: '退出全屏' }).click()
  await expect.poll(() => a.page.evaluate(() => !!document.fullscreenElement)).toBe(false)
  await callScreen(b.page).getByRole('button', { name: '拒绝' }).click()
  await expect(toast(a.page, '对方正忙，请稍后重试')).toBeVisible()
  await expect(callScreen(b.page)).toHaveCount(0)
  await expect(callScreen(a.page)).toHaveCount(0)

  await call(a, b)
  await expect(callScreen(b.page).getByText('邀请你语音通话')).toBeVisible()
  await callScreen(a.page).getByRole('button', { name: '取消' }).click()
  await expect(toast(b.page, '对方取消了呼叫')).toBeVisible()
  await expect(callScreen(b.page)).toHaveCount(0)
  await expect(callScreen(a.page)).toHaveCount(0)

  expect((await callRecords(server, a, b)).map((r) => [r.from, r.type, r.talkTime])).toEqual([
    [b.id, 2, '00:00'],
    [a.id, 0, '00:00'],
  ])
  await expect(records(a.page)).toHaveText(['已拒绝', '已取消'])

  await call(a, b)
  await expect(callScreen(b.page).getByText('邀请你语音通话')).toBeVisible()
  await a.page.context().close()
  await expect(toast(b.page, '对方取消了呼叫')).toBeVisible()
  await expect(callScreen(b.page)).toHaveCount(0)
  // B's line is free again: a new call rings
  const a2 = await person(browser, server, 24)
  await openChat(a2, b)
  await call(a2, b)
  await expect(callScreen(b.page).getByText('邀请你语音通话')).toBeVisible()
  await callScreen(a2.page).getByRole('button', { name: '取消' }).click()
  for (const p of [a2, b]) await p.page.context().close()
})

test('a call to someone already in a call is refused as busy', async ({ server, browser }) => {
  test.setTimeout(90_000)
  const a = await person(browser, server, 26)
  const b = await person(browser, server, 27)
  const c = await person(browser, server, 28)
  await befriend(server, a, b)
  await befriend(server, c, b)
  await openChat(a, b)
  await openChat(c, b)
  await call(a, b)
  await callScreen(b.page).getByRole('button', { name: '接听' }).click()
  await expect(callScreen(b.page).getByRole('button', { name: '挂断' })).toBeVisible()

  await call(c, b)
  await expect(toast(c.page, '对方正忙，请稍后重试')).toBeVisible()
  await expect(callScreen(c.page)).toHaveCount(0)
  // the call under way goes on undisturbed
  await expect(callScreen(b.page).getByRole('button', { name: '挂断' })).toBeVisible()
  await expect(callScreen(a.page).getByRole('button', { name: '挂断' })).toBeVisible()
  await callScreen(b.page).getByRole('button', { name: '挂断' }).click()
  await expect(toast(a.page, '对方已挂断通话')).toBeVisible()
  for (const p of [a, b, c]) await p.page.context().close()
})

test('a call between users who do not both follow each other is refused before it rings', async ({ server, browser }) => {
  const a = await person(browser, server, 29)
  const b = await person(browser, server, 9)
  await follow(server, a, b)
  // the demo city may have B following A already
  await server.api('/mattention/delete', { MAttention: { userid: Number(b.id), attentionuser: Number(a.id) } }, b.token)
  await openChat(a, b)
  await callFromChat(a, b)
  await expect(toast(a.page, '双方互相关注后即可发起语音通话')).toBeVisible()
  await expect(callScreen(a.page)).toHaveCount(0)
  await b.page.waitForTimeout(500)
  await expect(callScreen(b.page)).toHaveCount(0)
  for (const p of [a, b]) await p.page.context().close()
})
