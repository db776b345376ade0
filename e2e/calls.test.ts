// Voice calls between two people in two browsers, started from the private chat, on the real
// server: ringing, answering, audio both ways (read with an analyser), mute, hanging up,
// refusing, cancelling, a caller who closes the tab, a busy line, the mutual-follow rule, and
// the call record both chats show.
import { expectAccessible } from './axe.ts'
import {
  befriend,
  call,
  callFromChat,
  callRecords,
  callScreen,
  follow,
  friendsInChat,
  openChat,
  person,
  receivedLevel,
  records,
  toast,
} from './callKit.ts'
import { expect, test } from './fixtures.ts'

test('A calls B, B answers, both hear each other, A mutes and B hears silence, A hangs up and the call leaves one record', async ({
  server,
  browser,
}) => {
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
  // one record of the call, from the end that hung up, in both chats
  for (const p of [a, b]) await expect(records(p.page)).toHaveText([/^通话时长 00:(0[1-9]|[1-5]\d)$/])
  // the caller's own record bears no read mark
  await expect(records(a.page).locator('xpath=..').locator('.msg__read')).toHaveCount(0)
  const kept = await callRecords(server, a, b)
  expect(kept.map((r) => [r.from, r.type])).toEqual([[a.id, 1]])
  expect(kept[0].talkTime).toMatch(/^00:(0[1-9]|[1-5]\d)$/)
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

test('a call between users who do not both follow each other is refused before it rings', async ({
  server,
  browser,
}) => {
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
