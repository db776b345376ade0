// What a new user trips over in a first week: the account screens, the profile form, the
// social graph and the everyday screens, each driven as a user meets them.
import { expect, newPhone, passwordSession, test } from './fixtures.ts'
import type { Session, TestServer } from './fixtures.ts'
import { AppScreens } from './screens.ts'

/** a new account opened by an SMS code, with no password and no profile yet */
async function smsOnlyAccount(server: TestServer): Promise<{ phone: string; session: Session }> {
  const phone = newPhone()
  await server.api('/note/codes', { phone })
  const reply = await server.api('/login/getCodeToken', { phone, code: await server.smsCode(phone) })
  expect(reply.data?.code).toBe('1')
  return { phone, session: reply.data }
}

/** the app started with a stored session, then straight on `route` */
async function openSignedIn(screens: AppScreens, session: Session, route: string) {
  const { page } = screens
  await page.evaluate((s) => (window as any).__wendaro.store.saveSession(s), session)
  await page.reload()
  await page.getByRole('button', { name: '跳过' }).click()
  await expect.poll(() => screens.routes()).toContain('/pages/square/square')
  await page.evaluate((r) => (window as any).__wendaro.runtime.navigateTo(r), route)
  await screens.onRoute(route.split('?')[0])
}

test('an account opened by an SMS code sets a first password with a code, then changes it with the old one', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const { phone, session } = await smsOnlyAccount(server)
  await openSignedIn(screens, session, '/pages/my/changeMyPassword')
  const top = screens.top
  await expect(top.locator('.van-nav-bar__title')).toHaveText('设置密码')
  await expect(top.getByText('还没有密码')).toBeVisible()
  await expect(top.getByPlaceholder('请输入原密码')).toHaveCount(0)
  await expect(top.locator('input[readonly]')).toHaveValue(phone)

  server.passResendPause(phone)
  const before = await server.smsCode(phone)
  await top.getByRole('button', { name: '获取验证码' }).click()
  await expect(screens.toast('发送成功，请注意查收')).toBeVisible()
  let code = ''
  await expect.poll(async () => (code = await server.smsCode(phone))).not.toBe(before)
  await top.getByPlaceholder('请输入验证码').fill(code)
  await top.getByPlaceholder('请输入新密码').fill('first-pass-1')
  await top.getByPlaceholder('请再一次输入新密码').fill('first-pass-1')
  await top.getByRole('button', { name: '保存' }).click()
  await expect(screens.toast('设置成功')).toBeVisible()
  expect((await server.api('/login/getPhoneToken', { username: phone, password: 'first-pass-1' })).data.code).toBe('1')
  // still signed in, and the screen now asks for the old password
  await expect(top.locator('.van-nav-bar__title')).toHaveText('修改密码')
  await expect(top.getByPlaceholder('请输入原密码')).toBeVisible()
  expect(await app.evaluate(() => (window as any).__wendaro.store.getUserInfo().hasPassword)).toBe(1)

  // a double tap on 保存 changes the password once and says so once
  await top.getByPlaceholder('请输入原密码').fill('first-pass-1')
  await top.getByPlaceholder('请输入新密码').fill('second-pass-2')
  await top.getByPlaceholder('请再一次输入新密码').fill('second-pass-2')
  await top.getByRole('button', { name: '保存' }).dblclick()
  await expect(screens.toast('修改成功')).toBeVisible()
  await app.waitForTimeout(1500)
  await expect(screens.toast('原密码不正确')).toHaveCount(0)
  expect((await server.api('/login/getPhoneToken', { username: phone, password: 'second-pass-2' })).data.code).toBe('1')
})

test('the first profile marks what it needs, names every missing row at once, takes the age from the birthday and offers no future birthday', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const { session } = await smsOnlyAccount(server)
  await openSignedIn(screens, session, '/pages/my/edit')
  const top = screens.top
  await expect(top.getByText('为必填项')).toBeVisible()
  await expect(top.locator('.van-cell--required, .van-field__label--required')).toHaveCount(8)
  await top.getByRole('button', { name: '保存' }).click()
  await expect(screens.toast('请先设置头像')).toBeVisible()
  for (const text of ['昵称不能为空', '生日不能为空', '身高数据110-300', '体重数据15-300', '兴趣不能为空', '交友宣言不能为空', '个性签名不能为空']) {
    await expect(top.getByText(text, { exact: true })).toBeVisible()
  }
  // the age is not typed: it follows the birthday
  await expect(top.getByPlaceholder('选择生日后自动计算')).toHaveAttribute('readonly', '')
  await top.getByText('请选择日期').click()
  const picker = app.locator('.van-picker')
  const thisYear = String(new Date().getFullYear())
  await expect(picker.locator('.van-picker-column').first().getByText(thisYear, { exact: true })).toHaveCount(1)
  await expect(picker.getByText(String(new Date().getFullYear() + 1), { exact: true })).toHaveCount(0)
  await expect(picker.locator('.van-picker-column').first().getByText(String(new Date().getFullYear() - 150), { exact: true })).toHaveCount(1)
  await app.getByRole('button', { name: '确认' }).click()
  await expect(top.getByPlaceholder('选择生日后自动计算')).toHaveValue('25')
  await expect(top.getByText('生日不能为空', { exact: true })).toHaveCount(0)
})

/** from the start screen to the login screen, as a user without a session */
async function toLogin(screens: AppScreens) {
  await screens.page.getByRole('button', { name: '跳过' }).click()
  await screens.onRoute(LOGIN)
}

async function typeCode(screens: AppScreens, server: TestServer, phone: string) {
  const before = await server.smsCode(phone).catch(() => '')
  await screens.top.getByRole('button', { name: '获取验证码' }).click()
  await expect(screens.toast('发送成功，请注意查收')).toBeVisible()
  let code = ''
  await expect.poll(async () => (code = await server.smsCode(phone).catch(() => ''))).not.toBe(before)
  await screens.top.getByPlaceholder('请输入验证码').fill(code)
}

const LOGIN = '/pages/login/login'
const finishingOnLogin: [string, (screens: AppScreens, server: TestServer) => Promise<void>][] = [
  ['a registration', async (screens, server) => {
    const phone = newPhone()
    await screens.top.getByRole('link', { name: '注册' }).click()
    await screens.onRoute('/pages/login/register')
    await screens.top.getByPlaceholder('请输入用户名或手机号').fill('u' + phone.slice(-7))
    await screens.top.getByPlaceholder('请输入密码').fill('first-pass-1')
    await screens.top.getByPlaceholder('请输入手机号').fill(phone)
    await typeCode(screens, server, phone)
    await screens.top.getByText('我已阅读').click()
    await screens.top.getByRole('button', { name: '立即注册' }).click()
    await expect(screens.toast('注册成功')).toBeVisible()
  }],
  ['a password reset', async (screens, server) => {
    const { phone } = server.demoAccount(5)
    await screens.top.getByRole('tab', { name: '密码登录' }).click()
    await screens.top.getByRole('link', { name: '忘记密码' }).click()
    await screens.onRoute('/pages/login/changePassword')
    await screens.top.getByPlaceholder('请输入手机号').fill(phone)
    await typeCode(screens, server, phone)
    await screens.top.getByRole('button', { name: '保存' }).click()
    await screens.top.getByPlaceholder('请输入密码').fill('brand-new-pass')
    await screens.top.getByRole('button', { name: '保存' }).click()
    await expect(screens.toast('修改成功')).toBeVisible()
  }],
]
for (const [name, flow] of finishingOnLogin) {
  test(`after ${name} the login screen it came from is the only one`, async ({ app, server }) => {
    const screens = new AppScreens(app, server)
    await toLogin(screens)
    await flow(screens, server)
    await expect.poll(() => screens.routes()).toEqual([LOGIN])
    await app.waitForTimeout(500)
    expect(await screens.routes()).toEqual([LOGIN])
  })
}

test('the welcome notice ticked 下次不再提示 stays away after a sign-out and a new sign-in', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const { name, password } = server.demoAccount(6)
  const signIn = async () => {
    await screens.top.getByRole('tab', { name: '密码登录' }).click()
    await screens.top.getByPlaceholder('请输入手机号').fill(name)
    await screens.top.getByPlaceholder('请输入密码').fill(password)
    await screens.top.getByText('我已阅读').click()
    await screens.top.getByRole('button', { name: '登 录' }).click()
    await screens.onRoute('/pages/square/square')
    await expect(app.locator('.wd-page--top article.moment').first()).toBeVisible()
  }
  await toLogin(screens)
  await signIn()
  await expect(app.getByRole('checkbox', { name: '下次不再提示' })).toHaveAttribute('aria-checked', 'true')
  await app.getByRole('button', { name: '知道了' }).click()

  await app.evaluate(() => (window as any).__wendaro.runtime.navigateTo('/pages/my/set'))
  await screens.onRoute('/pages/my/set')
  await screens.top.getByText('注销登录').click()
  await app.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => screens.routes()).toEqual([LOGIN])
  await signIn()
  await app.waitForTimeout(1500)
  await expect(app.getByRole('button', { name: '知道了' })).toHaveCount(0)
})

// ---------- double taps ----------

test('a double tap on + 关注 follows once, says so, and the other user hears of it once', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const me = await passwordSession(server, 7)
  const other = await passwordSession(server, 8)
  const myId = me.loginAppUser.id
  const otherId = other.loginAppUser.id
  const token = me.token.access_token
  await server.api('/mattention/delete', { MAttention: { userid: myId, attentionuser: otherId } }, token)
  const heard = async () => {
    const list = (await server.api('/messages/findAll', { userid: otherId, page: 1, pageSize: 100 }, other.token.access_token)).data.list
    return list.filter((n: any) => n.sender === myId && /^Ta(关注|回关)了你/.test(n.content)).length
  }
  const before = await heard()
  await openSignedIn(screens, me, `/pages/chat/chatData?id=${otherId}`)
  const button = screens.top.getByRole('button', { name: '+ 关注' })
  await button.dblclick()
  await expect(screens.toast('关注成功')).toBeVisible()
  await app.waitForTimeout(1500)
  await expect(screens.top.locator('.home__follow')).toHaveText(/已关注/)
  const followed = (await screens.api('/mattention/findListUser', { userId: myId })).data.attentionUsers
  expect(followed.map(Number)).toContain(otherId)
  expect((await heard()) - before).toBe(1)
})

test('a double tap on 提交 posts the comment once and shows no false 请输入评论内容', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const me = await passwordSession(server, 9)
  const moments = (await server.api('/moments/findAll', { Moments: { status: 1 }, userid: me.loginAppUser.id, isRecommend: 1, page: 1, pageSize: 10 }, me.token.access_token)).data.list
  const moment = moments.find((m: any) => Number(m.iscommented ?? 1) === 1) ?? moments[0]
  const count = async () => (await server.api('/comment/findByMomentid', { MComment: { momentid: moment.id }, page: 1, pageSize: 100 }, token)).data.list.length
  // counted with a session of its own: the app's start-up refresh replaces the one it is given
  const token = (await passwordSession(server, 9)).token.access_token
  const before = await count()
  await openSignedIn(screens, me, `/pages/comment/comment?id=${moment.id}&replyeduserId=${moment.userid}`)
  await screens.top.getByRole('textbox', { name: '评论内容' }).fill('拍得真好')
  await screens.top.getByRole('button', { name: '提交' }).dblclick()
  await expect(screens.toast('提交评论成功')).toBeVisible()
  await app.waitForTimeout(1200)
  await expect(screens.toast('请输入评论内容')).toHaveCount(0)
  expect((await count()) - before).toBe(1)
})
