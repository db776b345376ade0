// WeChat sign-in through the development provider, which the operator switches on with
// SIGNIN_PROVIDERS=dev: the first grant opens an account, the next one finds the same account.
// A server left at its defaults offers no third-party sign-in at all.
import { test as base } from '@playwright/test'
import type { Locator, Page } from '@playwright/test'
import { expect, startServer, test as defaultServerTest } from './fixtures.ts'
import type { TestServer } from './fixtures.ts'
import { AppScreens } from './screens.ts'

const SQUARE = '/pages/square/square'
const LOGIN = '/pages/login/login'
const EDITOR = '/pages/my/edit'

const routes = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__wendaro.runtime.routes)
const signedInId = (page: Page): Promise<number> =>
  page.evaluate(() => (window as any).__wendaro.store.getUserInfo().id)

/** the app, consent given, served by a server that runs the development provider */
const test = base.extend<{ app: Page }, { devServer: TestServer }>({
  devServer: [
    async ({}, use) => {
      const server = await startServer({ SIGNIN_PROVIDERS: 'dev' })
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  app: async ({ page, devServer }, use) => {
    await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
    await page.goto(devServer.baseURL + '/')
    await use(page)
  },
})

class LoginScreen extends AppScreens {
  get wechat(): Locator {
    return this.top.getByRole('button', { name: '微信登录' })
  }

  async open() {
    await this.page.getByRole('button', { name: '跳过' }).click()
    await expect.poll(() => routes(this.page)).toEqual([LOGIN])
  }

  /** through the development provider's consent */
  async wechatSignIn() {
    await this.wechat.click()
    const consent = this.page.getByRole('dialog').filter({ hasText: '使用开发者账号登录？' })
    await consent.getByRole('button', { name: '登录' }).click()
    await expect(this.page.locator('.van-toast').getByText('登录成功！')).toBeVisible()
  }

  async signOut() {
    await this.page.evaluate(() => (window as any).__wendaro.runtime.navigateTo('/pages/my/set'))
    await expect.poll(async () => (await routes(this.page)).at(-1)).toBe('/pages/my/set')
    await this.top.getByText('注销登录').click()
    await this.page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => routes(this.page)).toEqual([LOGIN])
  }
}

test('WeChat sign-in opens an account on the first grant and signs into the same account the next time', async ({
  app,
}) => {
  const login = new LoginScreen(app)
  await login.open()
  await expect(login.top.getByText('使用第三方账号登录')).toBeVisible()
  // not an iOS device: no Apple button even though the provider is there
  await expect(login.top.getByRole('button', { name: 'Apple登录' })).toHaveCount(0)

  // declining the consent leaves the user where they were
  await login.wechat.click()
  await app.getByRole('dialog').getByRole('button', { name: '取消' }).click()
  await app.waitForTimeout(500)
  expect(await routes(app)).toEqual([LOGIN])

  await login.wechatSignIn()
  // a new account has no profile yet: the Square sends it on to the editor
  await expect.poll(() => routes(app)).toEqual([SQUARE, EDITOR])
  const first = await signedInId(app)
  expect(await app.evaluate(() => (window as any).__wendaro.store.getUserInfo().username)).toMatch(/^wx_/)

  await login.signOut()
  await login.wechatSignIn()
  await expect.poll(() => routes(app)).toEqual([SQUARE, EDITOR])
  expect(await signedInId(app)).toBe(first)
})

defaultServerTest('a server at its defaults offers no third-party sign-in', async ({ app }) => {
  const login = new LoginScreen(app)
  await login.open()
  await expect(login.top.getByRole('button', { name: '登 录' })).toBeVisible()
  await app.waitForTimeout(500)
  await expect(login.top.getByText('使用第三方账号登录')).toHaveCount(0)
  await expect(login.wechat).toHaveCount(0)
})
