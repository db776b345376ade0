// A chat with history opens at its newest message, and nothing on the screen moves while it
// fills: its shifts, as the browser's layout instability entries count them, stay within budget.
import { HubClient } from '../server/testing/hubClient.ts'
import { LIVE_PATHS } from '../contract/live.ts'
import { enterSquare, expect, passwordSession, test } from './fixtures.ts'

const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
}
/** the share of the screen that may move, summed over every shift */
const SHIFT_BUDGET = 0.05

test('a chat with forty messages opens at the newest without moving', async ({ browser, server }) => {
  const reader = await passwordSession(server, 13)
  const peer = await passwordSession(server, 14)
  const line = await HubClient.connect(server.baseURL.replace(/^http/, 'ws') + LIVE_PATHS.im, peer.token.access_token)
  const ids: string[] = []
  for (let i = 0; i < 40; i++) {
    const m = {
      messageId: `opening-${i}-${Date.now()}`,
      receiverId: String(reader.loginAppUser.id),
      type: 'text',
      payload: { text: `第${i + 1}条` },
      timestamp: Date.now(),
    }
    expect((await line.request({ t: 'send', m })).code).toBe(0)
    ids.push(m.messageId)
  }
  await line.close()

  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  await page.goto(server.baseURL + '/')
  await enterSquare(page, reader)
  // a slow phone on a slow line: each page of history and each file of the screen is drawn apart
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 80_000,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const opened = await page.evaluate((id) => {
    const w = window as any
    w.__shifts = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as any[]) {
        if (e.hadRecentInput) continue
        // what moved, to tell in a failure
        const sources = (e.sources ?? []).map(
          (s: any) => `${s.node?.className || s.node?.nodeName} ${s.previousRect.y}→${s.currentRect.y}`,
        )
        w.__shifts.push({ at: e.startTime, value: e.value, sources })
      }
    }).observe({ type: 'layout-shift', buffered: true })
    const at = performance.now()
    w.__wendaro.runtime.navigateTo(`/pages/chat/chatRecords?userId=${id}`)
    return at
  }, peer.loginAppUser.id)

  const chat = page.locator('.wd-page--top[data-route="/pages/chat/chatRecords"]')
  const newest = chat.locator(`[data-message="${ids[ids.length - 1]}"]`)
  await expect(newest).toBeVisible()
  await expect(newest).toBeInViewport({ ratio: 1 })
  // the screen asks for its newest message once more a second after opening: that moves nothing either
  await page.waitForTimeout(1500)
  await expect(newest).toBeInViewport({ ratio: 1 })
  const list = chat.locator('.vlist')
  expect(await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(2)
  const shifts = (
    (await page.evaluate(() => (window as any).__shifts)) as { at: number; value: number; sources: string[] }[]
  ).filter((s) => s.at >= opened)
  const total = shifts.reduce((n, s) => n + s.value, 0)
  expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(SHIFT_BUDGET)
  await context.close()
})
