// The app on a real phone's screen: an iPhone's insets around the tab bar, text at twice its
// size, and nothing reaching past the screen's edges.
import type { Page } from '@playwright/test'
import { enterSquare, expect, passwordSession, test } from './fixtures.ts'
import { offScreen } from './layoutCheck.ts'
import { AppScreens } from './screens.ts'

const TABS = ['广场', '聊天', '匹配', '我的'] as const

/**
 * A failed wait for a quiet network is swallowed, so it doesn't fail the test by itself. The fixed
 * 300 ms then gives late layout changes time to finish before boxes are measured.
 */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.waitForTimeout(300)
}

test("with an iPhone's insets the tab bar grows by the home indicator and covers no screen", async ({
  app,
  server,
}) => {
  const cdp = await app.context().newCDPSession(app)
  // A plain viewport has no insets, so they are set through the DevTools protocol, which ties this
  // test to Chromium.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as any, { insets: { top: 47, left: 0, bottom: 34, right: 0 } })
  await enterSquare(app, await passwordSession(server, 14))
  const screens = new AppScreens(app)
  for (const tab of TABS) {
    await screens.tab(tab)
    await settle(app)
    const bar = (await app.locator('.wd-tabbar').boundingBox())!
    const screen = (await app.locator('.wd-page--top').boundingBox())!
    // Of the 84 px, 34 are the bottom inset set above, which leaves 50 for the bar itself.
    expect(Math.round(bar.height), tab).toBe(84)
    // The screen has to end where the bar begins. Half a pixel is allowed for fractional
    // positions.
    expect(screen.y + screen.height, tab).toBeLessThanOrEqual(bar.y + 0.5)
    // The function is serialised and run inside the page, so it can't rely on anything from its
    // own module. An empty list means it found nothing to report.
    expect(await app.evaluate(offScreen), tab).toEqual([])
  }
  await app.screenshot({ path: test.info().outputPath('insets-my.png') })
})

test.describe('at 200 % zoom', () => {
  // a 390 px phone at 200 %: the layout gets half the width in CSS pixels
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 })

  test('the Square, the My page, the jobs and a chat keep their texts readable and on the screen', async ({
    app,
    server,
  }) => {
    await enterSquare(app, await passwordSession(server, 4))
    const screens = new AppScreens(app)
    const shot = (name: string) => app.screenshot({ path: test.info().outputPath(`zoom-${name}.png`) })

    // the Square: every author's name shows
    const names = app.locator('.wd-page--top article.moment .moment__name')
    // evaluateAll doesn't wait for elements. Without this wait it could return an empty list, and
    // the loop below would pass having measured nothing.
    await app.locator('.wd-page--top article.moment').first().waitFor()
    await expect(names.first()).toBeVisible()
    for (const box of await names.evaluateAll((els) => els.slice(0, 4).map((e) => e.getBoundingClientRect().width)))
      expect(box).toBeGreaterThan(20)
    expect(await app.evaluate(offScreen)).toEqual([])
    await shot('square')

    // the My page: its counts stand apart
    await screens.tab('我的')
    await settle(app)
    // Elements without width are dropped, as hidden ones would give meaningless boxes. Each box
    // becomes [left, top, right, bottom], the order that the overlap test indexes.
    const counts = await app.locator('.wd-page--top .my__count').evaluateAll((els) =>
      els
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width > 0)
        .map((r) => [r.left, r.top, r.right, r.bottom]),
    )
    for (let i = 0; i < counts.length; i++)
      for (let j = i + 1; j < counts.length; j++) {
        const [a, b] = [counts[i]!, counts[j]!]
        // Two boxes overlap when each starts before the other ends, on both axes, with half a
        // pixel of slack. On one row, a box from 0 to 50 and one starting at 50 pass, since 50 <
        // 49.5 is false; a start at 49 counts as an overlap.
        const overlap = a[0]! < b[2]! - 0.5 && b[0]! < a[2]! - 0.5 && a[1]! < b[3]! - 0.5 && b[1]! < a[3]! - 0.5
        expect(overlap, `counts ${i} and ${j} overlap`).toBe(false)
      }
    expect(await app.evaluate(offScreen)).toEqual([])
    await shot('my')

    // the jobs: a title keeps whole words on a line, not one character a line
    await app.evaluate(() => (window as any).__wendaro.runtime.navigateTo('/pages/work/recruit'))
    await screens.onRoute('/pages/work/recruit')
    await settle(app)
    const titles = app.locator('.wd-page--top [class*="title"]')
    for (const t of await titles.evaluateAll((els) =>
      els.slice(0, 6).map((e) => ({ w: e.getBoundingClientRect().width, text: e.textContent?.trim() ?? '' })),
    )) {
      // Titles of one or two characters are let through, because they can be narrow without having
      // been broken up.
      if (t.text.length > 2) expect(t.w, t.text).toBeGreaterThan(40)
    }
    expect(await app.evaluate(offScreen)).toEqual([])
    await shot('jobs')

    // a chat: the placeholder fits its input, the buttons beside it
    await app.evaluate(() => (window as any).__wendaro.runtime.navigateBack(1))
    await screens.tab('广场')
    // Signs in a second account just to learn its id; the app itself stays signed in as the one
    // from above.
    const peer = (await passwordSession(server, 2)).loginAppUser.id
    await app.evaluate(
      (id) => (window as any).__wendaro.runtime.navigateTo(`/pages/chat/chatRecords?userId=${id}`),
      peer,
    )
    await screens.onRoute('/pages/chat/chatRecords')
    const input = app.locator('.chat__input')
    await expect(input).toBeVisible()
    // A textarea wraps a long placeholder instead of overflowing, so its width on a single line is
    // measured on a canvas in the field's font. clientWidth includes the padding, which is taken
    // off: 120 px with 10 on either side leaves room for 100.
    const fit = await input.evaluate((el: HTMLTextAreaElement) => {
      const s = getComputedStyle(el)
      const ctx = document.createElement('canvas').getContext('2d')!
      ctx.font = `${s.fontSize} ${s.fontFamily}`
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      return { text: ctx.measureText(el.placeholder).width, room, fontSize: parseFloat(s.fontSize) }
    })
    // Safari on an iPhone zooms the page in when a field with text smaller than 16 px gets the
    // focus.
    expect(fit.fontSize).toBeGreaterThanOrEqual(16)
    expect(fit.text).toBeLessThanOrEqual(fit.room)
    expect(await app.evaluate(offScreen)).toEqual([])
    await shot('chat')
  })
})

test('a refused position counts as location off: the shell asks for it at every showing, and a granted one reaches the profile editor', async ({
  app,
  server,
  context,
}) => {
  const cdp = await context.newCDPSession(app)
  const origin = new URL(server.baseURL).origin
  // The permission is set for a browser context, so its id is needed to reach the one this test
  // runs in.
  const { browserContextId } = (await cdp.send('Target.getTargetInfo')).targetInfo
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin,
    browserContextId,
  })
  // Reloading makes the app start over with the refusal in force.
  await app.reload()
  await expect(app.getByText('请打开位置权限')).toBeVisible()

  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'granted',
    origin,
    browserContextId,
  })
  // Set before entering, so that a granted request has these coordinates to return.
  await context.setGeolocation({ latitude: 30.25, longitude: 120.16 })
  await enterSquare(app, await passwordSession(server, 8))
  await app.evaluate(() => (window as any).__wendaro.runtime.navigateTo('/pages/my/edit?type=2'))
  await new AppScreens(app).onRoute('/pages/my/edit')
  // Polled because the position arrives asynchronously, after the editor is already on top of the
  // stack. The form is read from the page's state, latitude first.
  await expect
    .poll(() =>
      app.evaluate(() => {
        const f = (window as any).__wendaro.runtime.stack.at(-1).page.state.form
        return [f.latitude, f.longitude]
      }),
    )
    .toEqual([30.25, 120.16])
})
