// What the call tests share: people signed in through the app, each in a browser context of
// their own, the chat's call button, the call screen, the audio one end hears, and the records.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { enterSquare, expect, passwordSession, type TestServer } from './fixtures.ts'

export interface Person {
  page: Page
  token: string
  id: string
}

/**
 * A demo account in the app, in a context of its own; `baseURL` another way to the same server
 * (a proxy), `prepare` what the context needs before the app loads.
 */
export async function person(
  browser: Browser,
  server: TestServer,
  account: number,
  baseURL = server.baseURL,
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<Person> {
  const context = await browser.newContext()
  await context.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  await prepare(context)
  const page = await context.newPage()
  await page.goto(baseURL + '/')
  const session = await passwordSession(server, account)
  await enterSquare(page, session)
  // the start-up screen refreshed the session: the page holds the token in use now
  const token = await page.evaluate(() => (window as any).__wendaro.store.getToken() as string)
  return { page, token, id: String(session.loginAppUser.id) }
}

export async function follow(server: TestServer, x: Person, y: Person): Promise<void> {
  const reply = await server.api(
    '/mattention/add',
    { MAttention: { userid: Number(x.id), attentionuser: Number(y.id) } },
    x.token,
  )
  expect(reply.code).toBe(200)
}

export async function befriend(server: TestServer, a: Person, b: Person): Promise<void> {
  await follow(server, a, b)
  await follow(server, b, a)
}

/** two people who follow each other, the first already in the private chat with the second */
export async function friendsInChat(
  browser: Browser,
  server: TestServer,
  accounts: [number, number],
): Promise<[Person, Person]> {
  const a = await person(browser, server, accounts[0])
  const b = await person(browser, server, accounts[1])
  await befriend(server, a, b)
  await openChat(a, b)
  return [a, b]
}

/** until `from` sees `to` online, so an invitation reaches a ringing screen */
export async function seesOnline(from: Person, to: Person): Promise<void> {
  await expect
    .poll(() =>
      from.page.evaluate(
        (peer) =>
          new Promise((r) =>
            (window as any).__wendaro.globalData.rtmModule.queryPeersOnlineStatus({ peerIds: [peer] }, (res: any) =>
              r(res.peerOnlineStatus?.[0]?.state),
            ),
          ),
        to.id,
      ),
    )
    .toBe(0)
}

/** the private chat with `peer`, as a conversation row or a moment's chat button opens it */
export async function openChat(p: Person, peer: Person): Promise<void> {
  await p.page.evaluate(
    (id) => (window as any).__wendaro.runtime.navigateTo('/pages/chat/chatRecords?userId=' + id),
    peer.id,
  )
  await expect(chat(p.page).getByPlaceholder('发送消息')).toBeVisible()
}

/** "语音通话" in the chat's more panel */
export async function callFromChat(from: Person, to: Person): Promise<void> {
  await seesOnline(from, to)
  await chat(from.page).getByRole('button', { name: '更多功能' }).click()
  await chat(from.page).getByRole('button', { name: '语音通话' }).click()
}

export async function call(from: Person, to: Person): Promise<void> {
  await callFromChat(from, to)
  await expect(callScreen(from.page).getByText('正在等待对方接受邀请...')).toBeVisible()
}

const chat = (page: Page) => page.locator('.wd-page--top[data-route="/pages/chat/chatRecords"]')
export const records = (page: Page) => chat(page).locator('.msg__call')
export const callScreen = (page: Page) => page.locator('.wd-page--top[data-route="/pages/phonecall/phonecall"]')
export const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/** the peak-to-peak level of the other end's audio as this page receives it, over 1.5 s: the fake microphone beeps once a second */
export function receivedLevel(page: Page): Promise<number> {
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
export async function callRecords(
  server: TestServer,
  me: Person,
  peer: Person,
  since = 0,
): Promise<{ from: string; type: number; talkTime: string }[]> {
  const res = await fetch(server.baseURL + '/msg/message/findByUser', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + me.token },
    body: JSON.stringify({
      MMessage: { senderId: Number(peer.id), receiverId: Number(me.id), timestamp: Date.now() + 1000 },
      page: 1,
      pageSize: 10,
    }),
  })
  const list = (await res.json()).data?.list ?? []
  return list
    .filter((m: any) => m.type === 'voiceCall' && Number(m.timestamp) >= since)
    .map((m: any) => ({ from: String(m.senderId), type: Number(m.payload.type), talkTime: String(m.payload.talkTime) }))
    .reverse()
}
