// Accounts as a user meets them: registration with the SMS code, sign-in by password and by
// code, a refused password, a forgotten password, sign-out, and a restart with a stored session.
import { expectAccessible } from './axe.ts'
import { expect, newPhone, takePolicyRefusals, test } from './fixtures.ts'
import { AppScreens, routesOf, serveAgreement } from './screens.ts'
import type { TestServer } from './fixtures.ts'

/**
 * The augmentation lets the `page.evaluate` callbacks name these window members under type
 * checking. It creates nothing at run time: the app or a test's own script has to set them.
 */
declare global {
  interface Window {
    __wendaro: any
    __routesSeen?: string[]
    /**
     * Stays undefined unless markup from the agreement test runs. The three payloads write 1, 2
     * and 3, so a failing value tells which one ran.
     */
    __pwned?: number
  }
}

const SQUARE = '/pages/square/square'
const LOGIN = '/pages/login/login'

/**
 * The tests here take separate indexes, 0 to 3. Those using 1 and 3 change the account's password,
 * so a new test should not count on the original password of these two.
 */
const demoAccount = (server: TestServer, index: number) => server.demoAccount(index)

const routes = routesOf

class AccountScreens extends AppScreens {
  /** from the start screen to the login screen, as a user without a session */
  async toLogin() {
    await expectAccessible(this.page, 'start')
    await this.page.getByRole('button', { name: '跳过' }).click()
    await this.onRoute(LOGIN)
    await expectAccessible(this.page, 'login')
  }

  async tickAgreement() {
    await this.top.getByText('我已阅读').click()
  }

  /**
   * Picks the password tab first, because the login screen also has a form for SMS codes. The
   * phone field takes the account name as well. It returns right after the press without waiting
   * for an outcome, so callers can expect either a sign-in or a refusal.
   */
  async passwordSignIn(name: string, password: string) {
    await this.top.getByRole('tab', { name: '密码登录' }).click()
    await this.top.getByPlaceholder('请输入手机号').fill(name)
    await this.top.getByPlaceholder('请输入密码').fill(password)
    await this.tickAgreement()
    await this.top.getByRole('button', { name: '登 录' }).click()
  }

  /** the Square greets a fresh sign-in with its notice; it sends a user without a profile on to the editor */
  async onSquare(newUser = false) {
    // Compares the whole route stack: the editor must lie on top of the Square, not replace it.
    // Polling allows for the moment when only the Square is there.
    if (newUser) await expect.poll(() => routes(this.page)).toEqual([SQUARE, '/pages/my/edit'])
    else await this.onRoute(SQUARE)
    const notice = this.page.getByRole('button', { name: '知道了' })
    if (await notice.isVisible({ timeout: 3000 }).catch(() => false)) await notice.click()
  }

  /**
   * Opens the settings through the app's runtime instead of tapping through the tabs, so it works
   * from whichever screen a signed-in user is on.
   */
  async signOut() {
    await this.page.evaluate(() => window.__wendaro.runtime.navigateTo('/pages/my/set'))
    await this.onRoute('/pages/my/set')
    await expectAccessible(this.page, 'settings')
    await this.top.getByText('注销登录').click()
    await this.page.getByRole('button', { name: '确定' }).click()
    await expect(this.toast('退出登录成功！')).toBeVisible()
    // The stack must hold the login screen alone, so no signed-in screen is left beneath it to go
    // back to.
    await expect.poll(() => routes(this.page)).toEqual([LOGIN])
  }

  /** waits until the server sends a fresh code (one per phone a minute), then types it */
  async sendCode(server: TestServer, phone: string, previous = ''): Promise<string> {
    // a demo phone may have been sent a code by another test on this server within the minute
    server.passResendPause(phone)
    await this.top.getByRole('button', { name: '获取验证码' }).click()
    await expect(this.toast('发送成功，请注意查收')).toBeVisible()
    // The button turns into a countdown such as "59s后重发" once a code has been requested.
    await expect(this.top.getByRole('button', { name: /^\d+s后重发$/ })).toBeVisible()
    let code = ''
    // The assignment inside the poll keeps the last code read, which is then typed and returned. A
    // phone that was sent a code earlier in the test needs that code as `previous`; otherwise the
    // poll could end at once with the old one.
    await expect.poll(async () => (code = await server.smsCode(phone))).not.toBe(previous)
    await this.top.getByPlaceholder('请输入验证码').fill(code)
    return code
  }
}

// An init script runs before the page's own scripts at every load, so the answer is also in place
// after the reload in the restart test. The inner quotes belong to the stored value, which is JSON
// text.
test.beforeEach(async ({ page }) => {
  // this installation has already answered the first-start consent
  await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
})

test('a new user registers, signs in by password, signs out and signs in again by code', async ({ app, server }) => {
  // The pause before the second SMS code can take up to 61 s by itself, on top of two sign-ins and
  // the accessibility checks.
  test.setTimeout(150_000)
  const screens = new AccountScreens(app)
  const phone = newPhone()
  // A phone ending in 345678 gives the name e2e345678, so the name varies with the phone.
  const name = 'e2e' + phone.slice(-6)
  await screens.toLogin()

  await screens.top.getByRole('link', { name: '注册' }).click()
  await screens.onRoute('/pages/login/register')
  await expect(screens.top.getByText('请填写以下注册信息')).toBeVisible()
  await expectAccessible(app, 'registration')
  await screens.top.getByPlaceholder('请输入用户名或手机号').fill(name)
  await screens.top.getByPlaceholder('请输入密码').fill('first-pass-1')
  await screens.top.getByPlaceholder('请输入手机号').fill(phone)
  // Taken before the code is requested. The later pause lasts until 61 s after this moment, so
  // time spent meanwhile counts: after 20 s of registering and signing in, 41 s remain.
  const sentAt = Date.now()
  const firstCode = await screens.sendCode(server, phone)
  await screens.tickAgreement()
  await screens.top.getByRole('button', { name: '立即注册' }).click()
  await expect(screens.toast('注册成功')).toBeVisible()
  await screens.onRoute(LOGIN)

  await screens.passwordSignIn(name, 'first-pass-1')
  await expect(screens.toast('登录成功！')).toBeVisible()
  await screens.onSquare(true)
  expect(await app.evaluate(() => window.__wendaro.store.getUserInfo().username)).toBe(name)

  await screens.signOut()
  expect(await app.evaluate(() => window.__wendaro.store.getToken())).toBe('')

  // the server sends one code per phone a minute
  await app.waitForTimeout(Math.max(0, sentAt + 61_000 - Date.now()))
  await screens.top.getByPlaceholder('请输入手机号').fill(phone)
  await screens.sendCode(server, phone, firstCode)
  await screens.tickAgreement()
  await screens.top.getByRole('button', { name: '登 录' }).click()
  await expect(screens.toast('登录成功！')).toBeVisible()
  // The profile editor is expected again, since this test never saved a profile after the first
  // sign-in.
  await screens.onSquare(true)
  // Only the phone was typed this time, so the matching username shows that the code led to the
  // account registered above.
  expect(await app.evaluate(() => window.__wendaro.store.getUserInfo().username)).toBe(name)
})

test('a wrong password shows the server refusal and keeps the user on the login screen', async ({ app, server }) => {
  const screens = new AccountScreens(app)
  const { name } = demoAccount(server, 0)
  await screens.toLogin()
  await screens.passwordSignIn(name, 'not-the-password')
  await expect(screens.toast('用户名或密码错误')).toBeVisible()
  // A wrong move away from the login screen might come late, and polling would pass at once on the
  // unchanged route. The fixed pause gives such a move time to show.
  await app.waitForTimeout(1500)
  expect(await routes(app)).toEqual([LOGIN])
  await expect(screens.top.getByPlaceholder('请输入手机号')).toHaveValue(name)
})

test('a forgotten password is reset with an SMS code and the new one signs in', async ({ app, server }) => {
  const screens = new AccountScreens(app)
  const { name, phone, password } = demoAccount(server, 1)
  await screens.toLogin()
  await screens.top.getByRole('tab', { name: '密码登录' }).click()
  await screens.top.getByRole('link', { name: '忘记密码' }).click()
  await screens.onRoute('/pages/login/changePassword')
  await expect(app.getByText('修改密码', { exact: true })).toBeVisible()
  await expectAccessible(app, 'forgotten password')

  await screens.top.getByPlaceholder('请输入手机号').fill(phone)
  await screens.sendCode(server, phone)
  await screens.top.getByRole('button', { name: '保存' }).click()
  // step 2 names the account by the phone the code proves, and does not let it be edited
  await expect(screens.top.getByPlaceholder('手机号', { exact: true })).toHaveValue(phone)
  await expect(screens.top.getByPlaceholder('手机号', { exact: true })).toHaveAttribute('readonly', '')
  await expectAccessible(app, 'forgotten password, new password')
  await screens.top.getByPlaceholder('请输入密码').fill('brand-new-pass')
  await screens.top.getByRole('button', { name: '保存' }).click()
  await expect(screens.toast('修改成功')).toBeVisible()
  await screens.onRoute(LOGIN)

  // The old password must fail first; a successful sign-in with the new one alone would not show
  // that the old one was replaced.
  await screens.passwordSignIn(name, password)
  await expect(screens.toast('用户名或密码错误')).toBeVisible()
  // Only the password is replaced: the name, the chosen tab and the ticked agreement still stand
  // from the refused attempt.
  await screens.top.getByPlaceholder('请输入密码').fill('brand-new-pass')
  await screens.top.getByRole('button', { name: '登 录' }).click()
  await screens.onSquare()
})

test('a too-short new password is refused on the screen and the code still resets the password', async ({
  app,
  server,
}) => {
  const screens = new AccountScreens(app)
  const { name, phone } = demoAccount(server, 3)
  await screens.toLogin()
  await screens.top.getByRole('tab', { name: '密码登录' }).click()
  await screens.top.getByRole('link', { name: '忘记密码' }).click()
  await screens.onRoute('/pages/login/changePassword')
  await screens.top.getByPlaceholder('请输入手机号').fill(phone)
  await screens.sendCode(server, phone)
  await screens.top.getByRole('button', { name: '保存' }).click()
  // Five characters, one below the lower bound of 6 to 16; the corrected password below has 13.
  await screens.top.getByPlaceholder('请输入密码').fill('12345')
  await screens.top.getByRole('button', { name: '保存' }).click()
  await expect(screens.toast('请输入6-16位密码')).toBeVisible()
  await expect(screens.top.getByPlaceholder('请输入密码')).toBeVisible()
  // the same code, not a new one, sets the corrected password
  await screens.top.getByPlaceholder('请输入密码').fill('long-enough-1')
  await screens.top.getByRole('button', { name: '保存' }).click()
  await expect(screens.toast('修改成功')).toBeVisible()
  await screens.onRoute(LOGIN)
  await screens.passwordSignIn(name, 'long-enough-1')
  await screens.onSquare()
})

test('a restart with a stored session goes through the start screen to the Square, never the login screen', async ({
  app,
  server,
}) => {
  const screens = new AccountScreens(app)
  const { name, password } = demoAccount(server, 2)
  await screens.toLogin()
  await screens.passwordSignIn(name, password)
  await screens.onSquare()
  const before = await app.evaluate(() => window.__wendaro.store.get('refreshToken'))

  // Registered after the sign-in, so it takes effect only with the reload and the recorded routes
  // leave out the first visit to the login screen.
  await app.addInitScript(() => {
    window.__routesSeen = []
    setInterval(() => {
      const r = (window as any).__wendaro?.runtime.routes.at(-1)
      // Adds a route only when it differs from the last one recorded, so a screen that stays up
      // for many 20 ms ticks gives one entry.
      if (r && window.__routesSeen!.at(-1) !== r) window.__routesSeen!.push(r)
    }, 20)
  })
  await app.reload()
  await expect(app.getByRole('button', { name: '跳过' })).toBeVisible()
  // the countdown runs out by itself
  await expect.poll(() => routes(app), { timeout: 15_000 }).toEqual([SQUARE])
  await expect(screens.toast('登录成功！')).toBeVisible()
  // The exact list catches a login screen that shows briefly between the two, which a check of the
  // final route would miss.
  expect(await app.evaluate(() => window.__routesSeen)).toEqual(['/pages/startup/startup', SQUARE])
  // the refresh rotated the tokens
  expect(await app.evaluate(() => window.__wendaro.store.get('refreshToken'))).not.toBe(before)
})

test('agreement markup from the server is drawn without running its scripts', async ({ app }) => {
  await serveAgreement(app, {
    type: 1,
    privacyAgreement:
      '<h3>隐私条款</h3><p>我们保护你的信息。</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">点我</a>',
  })
  const screens = new AccountScreens(app)
  await screens.toLogin()
  await screens.top.getByRole('link', { name: '《隐私协议》' }).click()
  await screens.onRoute('/pages/privacyPolicy/privacyPolicy')
  // The harmless paragraph has to appear first; on an empty page the checks below would pass
  // without proving anything.
  await expect(screens.top.getByText('我们保护你的信息。')).toBeVisible()
  await expectAccessible(app, 'privacy policy')
  await screens.top.getByText('点我').click()
  // Nothing signals that a script did not run, so the test waits a moment before it looks at the
  // marker.
  await app.waitForTimeout(300)
  expect(await app.evaluate(() => window.__pwned)).toBeUndefined()
  expect(await screens.top.locator('script, [onerror]').count()).toBe(0)
  // the sanitiser met the handler; the page's policy refused to compile it all the same
  expect(takePolicyRefusals().filter((r) => !/inline event handler/.test(r))).toEqual([])
})
