// The emoji pictures as a phone loads them from the server: the whole panel, and codes in a sent message.
import { enterSquare, expect, passwordSession, test } from './fixtures.ts'

const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
}

test('every emoji of the panel loads, and a message shows the pictures of its codes', async ({ browser, server }) => {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  // Stored before the app's scripts run, so the app finds the consent at its first start.
  await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  await page.goto(server.baseURL + '/')
  await enterSquare(page, await passwordSession(server, 6))
  const peer = await passwordSession(server, 7)
  await page.evaluate(
    (id) => (window as any).__wendaro.runtime.navigateTo('/pages/chat/chatRecords?userId=' + id),
    peer.loginAppUser.id,
  )
  const top = page.locator('.wd-page--top')
  // pictures that do not load as the rendered 72-pixel square (the panel loads its own lazily, so each is fetched here)
  const unloaded = (scope: string) =>
    page.evaluate(async (sel) => {
      const bad: string[] = []
      for (const shown of document.querySelectorAll<HTMLImageElement>(`.wd-page--top ${sel} img[src*="/emoji/"]`)) {
        const img = new Image()
        img.src = shown.src
        // A picture that fails to decode does not throw here: it keeps a natural size of 0, fails
        // the size test below and is listed by its alt text with any others.
        await img.decode().catch(() => undefined)
        if (img.naturalWidth !== 72 || img.naturalHeight !== 72) bad.push(shown.alt)
      }
      return bad
    }, scope)

  await top.getByPlaceholder('发送消息').fill('好的')
  await top.getByRole('button', { name: '表情' }).click()
  const panel = top.getByRole('option')
  // The count comes first because the picture check returns an empty list for an empty panel too.
  await expect(panel).toHaveCount(141)
  expect(await unloaded('.emoji-panel')).toEqual([])

  await top.getByRole('option', { name: '[OK]' }).click()
  await top.getByRole('option', { name: '[玫瑰]' }).click()
  await top.getByRole('button', { name: '发送', exact: true }).click()
  // The account may hold the same text from an earlier run, so the newest matching message is
  // taken.
  const bubble = top.locator('.msg').filter({ hasText: '好的' }).last()
  await expect(bubble.locator('img[src*="/emoji/"]')).toHaveCount(2)
  // The pictures must stand in the order the emoji were tapped, [OK] first and [玫瑰] second.
  await expect(bubble.locator('img[src*="/emoji/"]').nth(0)).toHaveAttribute('src', /\/static\/emoji\/emoji_1@2x\.png$/)
  await expect(bubble.locator('img[src*="/emoji/"]').nth(1)).toHaveAttribute(
    'src',
    /\/static\/emoji\/emoji_88@2x\.png$/,
  )
  // Covers the pictures in all messages of the open chat, not just the new one.
  expect(await unloaded('.msg')).toEqual([])
  await context.close()
})
