// The web platform itself: page stack, tab bar, toast, dialog, action sheet and loading
// indicator, driven through the app's own platform object in a real browser.
import { expectAccessible } from './axe.ts'
import { test, expect, takePolicyRefusals } from './fixtures.ts'

/**
 * Lets the callbacks below use window.__wendaro without a cast. The file has imports and so is a
 * module, which is why the interface has to be extended inside declare global.
 */
declare global {
  interface Window {
    __wendaro: any
  }
}

test('the app opens phone-sized and its tab bar, toast, dialog and action sheet work', async ({ app }) => {
  // Before the app's script has run, the optional chain gives undefined, and undefined > 0 is
  // false, so the wait simply goes on. Without it the next call could read routes from an object
  // that is not there yet.
  await app.waitForFunction(() => window.__wendaro?.runtime.routes.length > 0)
  expect(await app.evaluate(() => window.__wendaro.runtime.routes[0])).toBe('/pages/startup/startup')

  await app.evaluate(() => window.__wendaro.runtime.switchTab('/pages/my/my'))
  const tabbar = app.locator('.wd-tabbar')
  for (const label of ['广场', '聊天', '匹配', '我的']) await expect(tabbar.getByText(label)).toBeVisible()
  await expect(tabbar).toHaveCSS('height', '50px')

  // a badge on the Chat tab, then a tap on another tab switches to it
  await app.evaluate(() => window.__wendaro.platform.ui.setTabBarBadge({ index: 1, text: '99+' }))
  // The index counts from zero in the order of the labels above, so 1 is 聊天.
  await expect(tabbar.getByText('99+')).toBeVisible()
  await tabbar.getByText('匹配').click()
  // Switching tabs replaces the stack instead of adding to it: the My page is gone from the list.
  await expect.poll(() => app.evaluate(() => window.__wendaro.runtime.routes)).toEqual(['/pages/match/match'])

  await app.evaluate(() => window.__wendaro.platform.ui.showToast({ title: '已经是最新版本', icon: 'none' }))
  await expect(app.getByText('已经是最新版本')).toBeVisible()

  // The answer arrives in a callback inside the browser, after evaluate has returned. It is left
  // on window, where the poll below picks it up once the button has been tapped.
  await app.evaluate(() => {
    window.__wendaro.platform.ui.showModal({
      title: '系统提示',
      content: '确定删除吗？',
      success: (r: { confirm: boolean }) => ((window as any).modalAnswer = r.confirm),
    })
  })
  await expect(app.getByText('确定删除吗？')).toBeVisible()
  await expectAccessible(app, 'dialog')
  await app.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => app.evaluate(() => (window as any).modalAnswer)).toBe(true)

  await app.evaluate(() => {
    window.__wendaro.platform.ui.showActionSheet({
      itemList: ['不感兴趣', '屏蔽作者', '举报'],
      success: (r: { tapIndex: number }) => ((window as any).sheetIndex = r.tapIndex),
    })
  })
  await expectAccessible(app, 'action sheet')
  await app.getByText('屏蔽作者').click()
  // tapIndex is zero-based: 屏蔽作者 is the second of the three items, hence 1.
  await expect.poll(() => app.evaluate(() => (window as any).sheetIndex)).toBe(1)

  // The indicator stays until it is hidden by a call, so the check between the two calls does not
  // race against a timer.
  await app.evaluate(() => window.__wendaro.platform.ui.showLoading({ title: '正在请求数据' }))
  await expect(app.getByRole('status')).toContainText('正在请求数据')
  await app.evaluate(() => window.__wendaro.platform.ui.hideLoading())
  await expect(app.getByRole('status')).toBeHidden()
})

test('a pushed screen gets a title bar with a back arrow, and the browser back closes it', async ({ app }) => {
  await app.waitForFunction(() => window.__wendaro?.runtime.routes.length > 0)
  await app.evaluate(() => window.__wendaro.runtime.switchTab('/pages/my/my'))
  await app.evaluate(() => window.__wendaro.runtime.navigateTo('/pages/match/playingInfo'))
  await expect(app.locator('.wd-page--top .van-nav-bar__title')).toHaveText('玩法介绍')
  await expect(app.locator('.wd-tabbar')).toBeHidden()
  // The pushed screen has its own entry in the browser's history, so going back pops it from the
  // stack, and the tab bar hidden by it returns.
  await app.goBack()
  await expect.poll(() => app.evaluate(() => window.__wendaro.runtime.routes)).toEqual(['/pages/my/my'])
  await expect(app.locator('.wd-tabbar')).toBeVisible()
})

test('requests reach the real server through the request layer', async ({ app, server }) => {
  await app.waitForFunction(() => !!window.__wendaro)
  // The request layer answers through a callback. Wrapping it in a promise lets evaluate wait for
  // the answer and bring it out of the page.
  const result = await app.evaluate(
    () =>
      new Promise((resolve) => {
        const ctx = window.__wendaro
        ctx.api.request({
          url: ctx.config.api.host + '/appversion/findLatest',
          param: {},
          callback: (ok: boolean, data: unknown) => resolve({ ok, data }),
        })
      }),
  )
  expect(result).toMatchObject({ ok: true })
  const noToken = await app.evaluate(
    () =>
      new Promise((resolve) => {
        const ctx = window.__wendaro
        // With the store emptied there is no token for a request that asks for one with token: 1.
        // The failure comes through the same callback with ok false, and is compared whole.
        ctx.store.clear()
        ctx.api.request({
          url: ctx.config.api.host + '/user/findUserSet',
          param: {},
          token: 1,
          callback: (ok: boolean, r: unknown) => resolve({ ok, r }),
        })
      }),
  )
  expect(noToken).toEqual({ ok: false, r: { code: 600, msg: '本地身份标识失效，请重新登录', data: null } })
  expect(server.baseURL).toContain('127.0.0.1')
})

// Takes the plain page, because the tests on app start without meeting the consent question.
test('a first start asks for consent once; "退出应用" leaves a closed page', async ({ page, server }) => {
  await page.goto(server.baseURL + '/')
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
  await expectAccessible(page, 'consent')
  await page.getByRole('button', { name: '暂不同意' }).click()
  await expect(page.getByText('确认提示')).toBeVisible()
  await page.getByRole('button', { name: '退出应用' }).click()
  await expect(page.getByText('应用已退出')).toBeVisible()

  // Refusing is not remembered, so the reload asks again. Accepting is, which the second reload
  // shows.
  await page.reload()
  await page.getByRole('button', { name: '同意并接受' }).click()
  await expect.poll(() => page.evaluate(() => window.__wendaro.runtime.routes[0])).toBe('/pages/startup/startup')
  await page.reload()
  // Waiting for a route first matters: on a page that has not started yet, the hidden check below
  // would pass for nothing.
  await expect.poll(() => page.evaluate(() => window.__wendaro.runtime.routes.length)).toBeGreaterThan(0)
  await expect(page.getByText('服务协议和隐私政策')).toBeHidden()
})

test('the page fetches no picture or script from another host and no other site frames it', async ({
  app,
  browser,
  server,
}) => {
  await app.waitForFunction(() => window.__wendaro?.runtime.routes.length > 0)
  // what a message or a record naming an outside address would make the browser do
  const refused = await app.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = []
        // The listener is in place before the elements are added. A host that merely cannot be
        // reached raises no such event, so only a refusal by the policy counts; if one of the
        // three were let through, the promise would stay open and the test would time out.
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.push(e.effectiveDirective)
          // The refusals may come in any order, so they are sorted to compare with a fixed list.
          if (seen.length === 3) resolve(seen.sort())
        })
        for (const [tag, src] of [
          ['img', 'http://tracker.invalid/pixel.png'],
          ['audio', 'http://tracker.invalid/voice.mp3'],
          ['script', 'http://tracker.invalid/x.js'],
        ]) {
          // The cast is there only for the src property, which all three kinds of element have.
          const el = document.createElement(tag) as HTMLImageElement
          el.src = src
          document.body.append(el)
        }
      }),
  )
  expect(refused).toEqual(['img-src', 'media-src', 'script-src-elem'])
  // A blank page stands for the foreign site: its origin differs from the server's, so the browser
  // has to apply the rule on framing.
  const framing = await browser.newPage()
  await framing.setContent(`<iframe src="${server.baseURL}/"></iframe>`)
  await expect.poll(() => takePolicyRefusals().some((r) => /frame-ancestors/.test(r)), { timeout: 5000 }).toBe(true)
  // the frame holds the browser's refusal, not the app
  expect(await framing.frameLocator('iframe').locator('#app').count()).toBe(0)
  await framing.close()
  takePolicyRefusals()
})
