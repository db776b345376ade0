// Calls that cross each other, each person in a browser context of their own: a third caller
// who gives up while the callee's line is busy, a call coming in right after the last one
// ended, a callee with two tabs, a ring nobody answers. Each pair of people here is a pair of its
// own: the worker's server is shared, and the chats between a pair keep their records.
import type { Page } from '@playwright/test'
import {
  befriend,
  call,
  callFromChat,
  callRecords,
  callScreen,
  openChat,
  person,
  receivedLevel,
  records,
  toast,
  type Person,
} from './callKit.ts'
import { expect, test } from './fixtures.ts'

/** whose call the top screen shows (the caller or the callee there), or null without a call screen on top */
function callOnTop(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const top = (window as any).__wendaro.runtime.top
    return top?.route === '/pages/phonecall/phonecall' ? String(top.query.callId) : null
  })
}

/** the callee and two callers who follow each other with him, each caller in the chat with him */
async function calleeAndCallers(
  browser: import('@playwright/test').Browser,
  server: import('./fixtures.ts').TestServer,
  accounts: [number, number, number],
) {
  const [b, a, c] = [
    await person(browser, server, accounts[0]),
    await person(browser, server, accounts[1]),
    await person(browser, server, accounts[2]),
  ]
  for (const caller of [a, c]) {
    await befriend(server, caller, b)
    await openChat(caller, b)
  }
  return { a, b, c }
}

const close = (...people: Person[]) => Promise.all(people.map((p) => p.page.context().close()))

test('a third caller who cancels while the line is busy ends only his own call, not the one ringing', async ({
  server,
  browser,
}) => {
  test.setTimeout(90_000)
  const { a, b, c } = await calleeAndCallers(browser, server, [16, 17, 18])
  await call(a, b)
  await expect(callScreen(b.page).getByText('邀请你语音通话')).toBeVisible()
  // C rings B's busy line and gives up before B's automatic refusal, a second later
  await call(c, b)
  await callScreen(c.page).getByRole('button', { name: '取消' }).click()
  await expect(callScreen(c.page)).toHaveCount(0)
  await b.page.waitForTimeout(2500)
  await expect(toast(b.page, '对方取消了呼叫')).toHaveCount(0)
  expect(await callOnTop(b.page)).toBe(a.id)
  await expect(callScreen(a.page).getByText('正在等待对方接受邀请...')).toBeVisible()
  // A's call still connects
  await callScreen(b.page).getByRole('button', { name: '接听' }).click()
  for (const p of [a, b]) await expect(callScreen(p.page).getByRole('button', { name: '挂断' })).toBeVisible()
  await callScreen(a.page).getByRole('button', { name: '挂断' }).click()
  await close(a, b, c)
})

test('a call that comes in right after the last one ended rings, and the old screen closes only itself', async ({
  server,
  browser,
}) => {
  test.setTimeout(90_000)
  const { a, b, c } = await calleeAndCallers(browser, server, [19, 20, 21])
  await call(a, b)
  await callScreen(b.page).getByRole('button', { name: '接听' }).click()
  await expect(callScreen(b.page).getByRole('button', { name: '挂断' })).toBeVisible()
  await expect(callScreen(a.page).getByRole('button', { name: '挂断' })).toBeVisible()
  await callScreen(a.page).getByRole('button', { name: '挂断' }).click()
  await expect(toast(b.page, '对方已挂断通话')).toBeVisible()
  // C's invitation lands while B's old screen waits for its return
  await callFromChat(c, b)
  await expect.poll(() => callOnTop(b.page), { timeout: 5000, intervals: [50] }).toBe(c.id)
  const stack = () => b.page.evaluate(() => (window as any).__wendaro.runtime.stack.map((e: any) => e.route))
  expect((await stack()).filter((r: string) => r.endsWith('phonecall')).length).toBe(2)
  // the old screen's return came and went: C still rings, B's stack holds one call screen
  await b.page.waitForTimeout(2500)
  expect(await callOnTop(b.page)).toBe(c.id)
  expect((await stack()).filter((r: string) => r.endsWith('phonecall')).length).toBe(1)
  await expect(callScreen(c.page).getByText('正在等待对方接受邀请...')).toBeVisible()
  await callScreen(b.page).getByRole('button', { name: '接听' }).click()
  for (const p of [b, c]) await expect(callScreen(p.page).getByRole('button', { name: '挂断' })).toBeVisible()
  await expect.poll(() => receivedLevel(b.page), { timeout: 15_000 }).toBeGreaterThan(20)
  await callScreen(b.page).getByRole('button', { name: '挂断' }).click()
  await expect(toast(c.page, '对方已挂断通话')).toBeVisible()
  await close(a, b, c)
})

test('a callee with two tabs: the first answer takes the call, the other tab stops ringing and cannot take it over', async ({
  server,
  browser,
}) => {
  test.setTimeout(120_000)
  const a = await person(browser, server, 8)
  const tabs = [await person(browser, server, 13), await person(browser, server, 13)]
  await befriend(server, a, tabs[0])
  await openChat(a, tabs[0])

  // one tab answers, the other hears of it
  await call(a, tabs[0])
  for (const t of tabs) await expect(callScreen(t.page).getByText('邀请你语音通话')).toBeVisible()
  await callScreen(tabs[0].page).getByRole('button', { name: '接听' }).click()
  await expect(toast(tabs[1].page, '已在其他设备接听')).toBeVisible()
  await expect(callScreen(tabs[1].page)).toHaveCount(0)
  await expect.poll(() => receivedLevel(a.page), { timeout: 15_000 }).toBeGreaterThan(20)
  await callScreen(a.page).getByRole('button', { name: '挂断' }).click()
  for (const t of tabs) await expect(callScreen(t.page)).toHaveCount(0)

  // both tap at once: one call, with its sound, and the other tab says where it went
  await expect(callScreen(a.page)).toHaveCount(0)
  await call(a, tabs[0])
  for (const t of tabs) await expect(callScreen(t.page).getByText('邀请你语音通话')).toBeVisible()
  await Promise.all(tabs.map((t) => callScreen(t.page).getByRole('button', { name: '接听' }).click()))
  const told = () => Promise.all(tabs.map((t) => toast(t.page, '已在其他设备接听').isVisible()))
  await expect
    .poll(async () => (await told()).join(), { timeout: 10_000, intervals: [100] })
    .toMatch(/^(true,false|false,true)$/)
  const [other, winner] = (await told())[0] ? tabs : [tabs[1], tabs[0]]
  await expect(callScreen(other.page)).toHaveCount(0)
  await expect(callScreen(winner.page).getByRole('button', { name: '挂断' })).toBeVisible()
  await expect.poll(() => receivedLevel(a.page), { timeout: 15_000 }).toBeGreaterThan(20)
  await expect.poll(() => receivedLevel(winner.page), { timeout: 15_000 }).toBeGreaterThan(20)
  await callScreen(winner.page).getByRole('button', { name: '挂断' }).click()
  await expect(toast(a.page, '对方已挂断通话')).toBeVisible()
  await close(a, ...tabs)
})

test("nobody answers: the caller's failure after a minute ends the callee's ring too, and the line is free again", async ({
  server,
  browser,
}) => {
  test.setTimeout(150_000)
  const { a, b, c } = await calleeAndCallers(browser, server, [21, 10, 14])
  await openChat(b, a)
  const since = Date.now()
  await call(a, b)
  await expect(callScreen(b.page).getByText('邀请你语音通话')).toBeVisible()
  await expect(toast(a.page, '对方无应答，呼叫失败')).toBeVisible({ timeout: 70_000 })
  await expect(toast(b.page, '呼叫已结束')).toBeVisible()
  for (const p of [a, b]) await expect(callScreen(p.page)).toHaveCount(0)
  // the missed call left its one record, in both chats, with no read mark under the caller's own
  for (const p of [a, b]) await expect(records(p.page)).toHaveText(['未接听'])
  await expect(records(a.page).locator('xpath=..').locator('.msg__read')).toHaveCount(0)
  expect((await callRecords(server, b, a, since)).map((r) => [r.from, r.type])).toEqual([[a.id, 3]])
  // B's line is free: the next call rings
  await call(c, b)
  await expect(callScreen(b.page).getByText('邀请你语音通话')).toBeVisible()
  await callScreen(c.page).getByRole('button', { name: '取消' }).click()
  await close(a, b, c)
})

test('a callee who closes the tab while it rings leaves the caller a missed call, which he finds when he is back', async ({
  server,
  browser,
}) => {
  test.setTimeout(90_000)
  const a = await person(browser, server, 27)
  const b = await person(browser, server, 28)
  await befriend(server, a, b)
  await openChat(a, b)
  const since = Date.now()
  await call(a, b)
  await expect(callScreen(b.page).getByText('邀请你语音通话')).toBeVisible()
  await b.page.context().close()
  await expect(toast(a.page, '对方无应答，呼叫失败')).toBeVisible()
  await expect(records(a.page)).toHaveText(['未接听'])
  const back = await person(browser, server, 28)
  await openChat(back, a)
  await expect(records(back.page)).toHaveText(['未接听'])
  expect((await callRecords(server, back, a, since)).map((r) => [r.from, r.type])).toEqual([[a.id, 3]])
  await close(a, back)
})
