// What a new user trips over in a first week: the account screens, the profile form, the
// social graph and the everyday screens, each driven as a user meets them.
import { expect, newPhone, passwordSession, test } from './fixtures.ts'
import type { Session, TestServer } from './fixtures.ts'
import { AppScreens } from './screens.ts'

/** a new account opened by an SMS code, with no password and no profile yet */
async function smsOnlyAccount(server: TestServer): Promise<{ phone: string; session: Session }> {
  // The code has to be requested before it can be read back from the server and exchanged for a
  // session. The phone number is new each time, so signing in with it opens a new account.
  const phone = newPhone()
  await server.api('/note/codes', { phone })
  const reply = await server.api('/login/getCodeToken', { phone, code: await server.smsCode(phone) })
  expect(reply.data?.code).toBe('1')
  return { phone, session: reply.data }
}

/** the app started with a stored session, then straight on `route` */
async function openSignedIn(screens: AppScreens, session: Session, route: string, { profileless = false } = {}) {
  const { page } = screens
  // The session is written into the store of the page already loaded, and the reload then starts
  // the app as a returning user. The page must therefore have been opened on the app before this
  // is called.
  await page.evaluate((s) => (window as any).__wendaro.store.saveSession(s), session)
  await page.reload()
  await page.getByRole('button', { name: '跳过' }).click()
  // The Square only has to be somewhere in the stack, since another screen, such as the profile
  // editor, may already lie above it.
  await expect.poll(() => screens.routes()).toContain('/pages/square/square')
  // an account without a profile is sent to the editor first; the screen asked for goes above it
  if (profileless) await expect.poll(() => screens.routes()).toContain('/pages/my/edit')
  if (route === '/pages/square/square') {
    // the welcome notice hides the tab bar until it is closed
    await page.getByRole('button', { name: '知道了' }).click()
    return
  }
  // Other routes are opened above whatever the start-up left. The query is cut off for the wait:
  // "/pages/my/edit?type=2" is awaited as "/pages/my/edit".
  await page.evaluate((r) => (window as any).__wendaro.runtime.navigateTo(r), route)
  await screens.onRoute(route.split('?')[0])
}

test('an account opened by an SMS code sets a first password with a code, then changes it with the old one', async ({
  app,
  server,
}) => {
  const screens = new AppScreens(app, server)
  const { phone, session } = await smsOnlyAccount(server)
  await openSignedIn(screens, session, '/pages/my/changeMyPassword', { profileless: true })
  const top = screens.top
  await expect(top.locator('.van-nav-bar__title')).toHaveText('设置密码')
  await expect(top.getByText('还没有密码')).toBeVisible()
  await expect(top.getByPlaceholder('请输入原密码')).toHaveCount(0)
  await expect(top.locator('input[readonly]')).toHaveValue(phone)

  // The sign-up has just sent this phone a code, so the resend pause must be passed before another
  // can be requested. That first code is kept as the value the new one has to differ from.
  server.passResendPause(phone)
  const before = await server.smsCode(phone)
  await top.getByRole('button', { name: '获取验证码' }).click()
  await expect(screens.toast('发送成功，请注意查收')).toBeVisible()
  let code = ''
  // The assignment inside the poll keeps the last code read, so once the poll ends, code holds the
  // new one and not the sign-up code.
  await expect.poll(async () => (code = await server.smsCode(phone))).not.toBe(before)
  await top.getByPlaceholder('请输入验证码').fill(code)
  await top.getByPlaceholder('请输入新密码').fill('first-pass-1')
  await top.getByPlaceholder('请再一次输入新密码').fill('first-pass-1')
  await top.getByRole('button', { name: '保存' }).click()
  await expect(screens.toast('设置成功')).toBeVisible()
  // Signing in at the server with the new password proves that it was stored, independently of the
  // toast.
  expect((await server.api('/login/getPhoneToken', { username: phone, password: 'first-pass-1' })).data.code).toBe('1')
  // still signed in, and the screen now asks for the old password
  await expect(top.locator('.van-nav-bar__title')).toHaveText('修改密码')
  await expect(top.getByPlaceholder('请输入原密码')).toBeVisible()
  expect(await app.evaluate(() => (window as any).__wendaro.store.getUserInfo().hasPassword)).toBe(1)

  // a double tap on 保存 changes the password once and says so once
  await top.getByPlaceholder('请输入原密码').fill('first-pass-1')
  await top.getByPlaceholder('请输入新密码').fill('second-pass-2')
  await top.getByPlaceholder('请再一次输入新密码').fill('second-pass-2')
  // If the second tap were sent as well, it would carry first-pass-1 as the old password after the
  // change had gone through, and be refused with 原密码不正确. The pause after the toast gives such a
  // refusal time to show before its absence is checked.
  await top.getByRole('button', { name: '保存' }).dblclick()
  await expect(screens.toast('修改成功')).toBeVisible()
  await app.waitForTimeout(1500)
  await expect(screens.toast('原密码不正确')).toHaveCount(0)
  expect((await server.api('/login/getPhoneToken', { username: phone, password: 'second-pass-2' })).data.code).toBe('1')
})

test('the first profile marks what it needs, names every missing row at once, takes the age from the birthday and offers no future birthday', async ({
  app,
  server,
}) => {
  const screens = new AppScreens(app, server)
  const { session } = await smsOnlyAccount(server)
  await openSignedIn(screens, session, '/pages/my/edit')
  const top = screens.top
  await expect(top.getByText('为必填项')).toBeVisible()
  await expect(top.locator('.van-cell--required, .van-field__label--required')).toHaveCount(8)
  await top.getByRole('button', { name: '保存' }).click()
  // A missing avatar is reported by a toast, the seven other rows by a message of their own, and
  // one tap on 保存 has to bring out all of them.
  await expect(screens.toast('请先设置头像')).toBeVisible()
  for (const text of [
    '昵称不能为空',
    '生日不能为空',
    '身高数据110-300',
    '体重数据15-300',
    '兴趣不能为空',
    '交友宣言不能为空',
    '个性签名不能为空',
  ]) {
    await expect(top.getByText(text, { exact: true })).toBeVisible()
  }
  // the age is not typed: it follows the birthday
  await expect(top.getByPlaceholder('选择生日后自动计算')).toHaveAttribute('readonly', '')
  await top.getByText('请选择日期').click()
  const picker = app.locator('.van-picker')
  const thisYear = String(new Date().getFullYear())
  // The year column runs from 150 years back up to the current year. In 2030 that means 1880 and
  // 2030 are offered and 2031 is not.
  await expect(picker.locator('.van-picker-column').first().getByText(thisYear, { exact: true })).toHaveCount(1)
  await expect(picker.getByText(String(new Date().getFullYear() + 1), { exact: true })).toHaveCount(0)
  await expect(
    picker
      .locator('.van-picker-column')
      .first()
      .getByText(String(new Date().getFullYear() - 150), { exact: true }),
  ).toHaveCount(1)
  // The picker is confirmed without being moved, so the birthday is the date it opened on. The age
  // of 25 expected next follows from that date.
  await app.getByRole('button', { name: '确认' }).click()
  await expect(top.getByPlaceholder('选择生日后自动计算')).toHaveValue('25')
  // Choosing a date also has to clear the message that the earlier attempt to save left on the
  // row.
  await expect(top.getByText('生日不能为空', { exact: true })).toHaveCount(0)
})

/** from the start screen to the login screen, as a user without a session */
async function toLogin(screens: AppScreens) {
  await screens.page.getByRole('button', { name: '跳过' }).click()
  // LOGIN is declared further down. That works because this function runs only inside a test,
  // after the whole module has been evaluated.
  await screens.onRoute(LOGIN)
}

async function typeCode(screens: AppScreens, server: TestServer, phone: string) {
  // a demo phone may have been sent a code by another test on this server within the minute
  server.passResendPause(phone)
  // A phone that has no code yet may make the read fail. That counts as an empty string, so the
  // first code that arrives already differs from it. The poll below treats a failed read the same
  // way and simply goes on waiting.
  const before = await server.smsCode(phone).catch(() => '')
  await screens.top.getByRole('button', { name: '获取验证码' }).click()
  await expect(screens.toast('发送成功，请注意查收')).toBeVisible()
  let code = ''
  await expect.poll(async () => (code = await server.smsCode(phone).catch(() => ''))).not.toBe(before)
  await screens.top.getByPlaceholder('请输入验证码').fill(code)
}

const LOGIN = '/pages/login/login'
/**
 * Each entry is a name for the test title and a flow that begins on the login screen and ends at
 * its success toast. The loop below turns every entry into a test and checks the route stack after
 * it, so a new flow needs only a new entry.
 */
const finishingOnLogin: [string, (screens: AppScreens, server: TestServer) => Promise<void>][] = [
  [
    'a registration',
    async (screens, server) => {
      const phone = newPhone()
      await screens.top.getByRole('link', { name: '注册' }).click()
      await screens.onRoute('/pages/login/register')
      // The user name is "u" and the last seven digits of the new phone: 13812345678 would give
      // u2345678. It changes with the phone, so repeated runs do not ask for the same name.
      await screens.top.getByPlaceholder('请输入用户名或手机号').fill('u' + phone.slice(-7))
      await screens.top.getByPlaceholder('请输入密码').fill('first-pass-1')
      await screens.top.getByPlaceholder('请输入手机号').fill(phone)
      await typeCode(screens, server, phone)
      await screens.top.getByText('我已阅读').click()
      await screens.top.getByRole('button', { name: '立即注册' }).click()
      await expect(screens.toast('注册成功')).toBeVisible()
    },
  ],
  [
    'a password reset',
    async (screens, server) => {
      // the account whose password the other reset test changes too: nobody signs in to it by password
      const { phone } = server.demoAccount(1)
      await screens.top.getByRole('tab', { name: '密码登录' }).click()
      await screens.top.getByRole('link', { name: '忘记密码' }).click()
      await screens.onRoute('/pages/login/changePassword')
      await screens.top.getByPlaceholder('请输入手机号').fill(phone)
      await typeCode(screens, server, phone)
      // The reset has two steps behind the same button: the first 保存 submits the phone and code,
      // after which the new password is typed, and the second 保存 stores it.
      await screens.top.getByRole('button', { name: '保存' }).click()
      await screens.top.getByPlaceholder('请输入密码').fill('brand-new-pass')
      await screens.top.getByRole('button', { name: '保存' }).click()
      await expect(screens.toast('修改成功')).toBeVisible()
    },
  ],
]
for (const [name, flow] of finishingOnLogin) {
  test(`after ${name} the login screen it came from is the only one`, async ({ app, server }) => {
    const screens = new AppScreens(app, server)
    await toLogin(screens)
    await flow(screens, server)
    // The poll ends at the first moment the stack is right. The second look half a second later
    // catches a screen that is pushed late, such as another login screen on top of the first.
    await expect.poll(() => screens.routes()).toEqual([LOGIN])
    await app.waitForTimeout(500)
    expect(await screens.routes()).toEqual([LOGIN])
  })
}

test('the welcome notice ticked 下次不再提示 stays away after a sign-out and a new sign-in', async ({
  app,
  server,
}) => {
  const screens = new AppScreens(app, server)
  const { name, password } = server.demoAccount(6)
  // Used for both sign-ins, so it fills in everything again, agreement included. It returns only
  // once a moment is drawn on the Square, which means the feed has arrived.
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
  // The box is already ticked when the notice opens, so closing it without touching the box is
  // what records the choice.
  await expect(app.getByRole('checkbox', { name: '下次不再提示' })).toHaveAttribute('aria-checked', 'true')
  await app.getByRole('button', { name: '知道了' }).click()

  await app.evaluate(() => (window as any).__wendaro.runtime.navigateTo('/pages/my/set'))
  await screens.onRoute('/pages/my/set')
  await screens.top.getByText('注销登录').click()
  await app.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => screens.routes()).toEqual([LOGIN])
  await signIn()
  // The notice would need time to open, and a count of 0 taken at once would pass too early.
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
  // The demo data may already contain this follow. It is removed first so that the page offers +
  // 关注 and the tap creates a new follow with its notice.
  await server.api('/mattention/delete', { MAttention: { userid: myId, attentionuser: otherId } }, token)
  // Counts the follow notices this user has caused on the other's list, in either wording:
  // "Ta关注了你" or "Ta回关了你". Only the difference between two calls is used, so older notices do no
  // harm as long as all of them fit in the 100 asked for.
  const heard = async () => {
    const list = (
      await server.api('/messages/findAll', { userid: otherId, page: 1, pageSize: 100 }, other.token.access_token)
    ).data.list
    return list.filter((n: any) => n.sender === myId && /^Ta(关注|回关)了你/.test(n.content)).length
  }
  const before = await heard()
  await openSignedIn(screens, me, `/pages/chat/chatData?id=${otherId}`)
  const button = screens.top.getByRole('button', { name: '+ 关注' })
  await button.dblclick()
  await expect(screens.toast('关注成功')).toBeVisible()
  await app.waitForTimeout(1500)
  // A second tap taken as a tap of its own could have undone the follow, so the button has to be
  // still on 已关注 after the pause.
  await expect(screens.top.locator('.home__follow')).toHaveText(/已关注/)
  // The question goes through the opened app's screens and not with the token taken at the start,
  // since the app's start-up refresh replaces the session it was given. The ids are turned into
  // numbers before they are compared.
  const followed = (await screens.api('/mattention/findListUser', { userId: myId })).data.attentionUsers
  expect(followed.map(Number)).toContain(otherId)
  expect((await heard()) - before).toBe(1)
})

test('a double tap on 提交 posts the comment once and shows no false 请输入评论内容', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const me = await passwordSession(server, 9)
  const moments = (
    await server.api(
      '/moments/findAll',
      { Moments: { status: 1 }, userid: me.loginAppUser.id, isRecommend: 1, page: 1, pageSize: 10 },
      me.token.access_token,
    )
  ).data.list
  // An absent iscommented counts as open for comments, and if no moment qualifies the first one is
  // taken.
  const moment = moments.find((m: any) => Number(m.iscommented ?? 1) === 1) ?? moments[0]
  // The token used here is declared only below. This is allowed because count() first runs after
  // that declaration; moving a call above it would throw.
  const count = async () =>
    (await server.api('/comment/findByMomentid', { MComment: { momentid: moment.id }, page: 1, pageSize: 100 }, token))
      .data.list.length
  // counted with a session of its own: the app's start-up refresh replaces the one it is given
  const token = (await passwordSession(server, 9)).token.access_token
  const before = await count()
  await openSignedIn(screens, me, `/pages/comment/comment?id=${moment.id}&replyeduserId=${moment.userid}`)
  await screens.top.getByRole('textbox', { name: '评论内容' }).fill('拍得真好')
  // After the first tap has sent the comment and emptied the field, a second one treated
  // separately would find nothing to send and complain with 请输入评论内容.
  await screens.top.getByRole('button', { name: '提交' }).dblclick()
  await expect(screens.toast('提交评论成功')).toBeVisible()
  await app.waitForTimeout(1200)
  await expect(screens.toast('请输入评论内容')).toHaveCount(0)
  expect((await count()) - before).toBe(1)
})

// ---------- the social graph and the black list ----------

/** a new account with a complete profile, near the demo city, and the app's own session of it opened on `route` */
async function freshUser(server: TestServer, sex: 1 | 2 = 1) {
  // Builds on the account without a profile and fills the profile in through the server, so the
  // app does not send this user to the editor and openSignedIn can be used without profileless.
  const { session } = await smsOnlyAccount(server)
  const id = session.loginAppUser.id
  const token = session.token.access_token
  // a name of its own: other tests tell the Square's authors apart by their names
  const profile = {
    userid: id,
    headportrait: 'avatar_3',
    nickname: `新来的${id}`,
    birthday: '1998-05-06',
    sex,
    height: '170',
    weight: '60',
    education: '本科',
    work: '设计',
    interest: '旅行',
    mfoDeclare: '你好',
    intro: '刚来',
    latitude: 31.2304,
    longitude: 121.4737,
  }
  expect((await server.api('/userinfo/add', { MUserinfo: profile }, token)).data.count).toBe(1)
  // The returned api carries the token taken here. The tests use it to prepare data before the app
  // opens with this session; afterwards they go through screens.api.
  return { session, id, token, api: (path: string, body: unknown) => server.api(path, body, token) }
}

/** ids of demo users, from the Square's moments */
async function demoUserIds(server: TestServer, token: string): Promise<number[]> {
  const list = (
    await server.api('/moments/findAll', { Moments: { status: 1 }, isRecommend: 1, page: 1, pageSize: 100 }, token)
  ).data.list
  // The Set drops repeated authors and keeps the order of the feed: moments by 7, 7 and 9 give [7,
  // 9].
  return [...new Set<number>(list.map((m: any) => Number(m.userid)))]
}

test('the black list pages on after a release: 25 entries, one released, 24 at the end, and the release says the follows stay ended', async ({
  app,
  server,
}) => {
  const screens = new AppScreens(app, server)
  const me = await freshUser(server)
  const others = (await demoUserIds(server, me.token)).slice(0, 25)
  // The counts below are all built on 25 entries, so too few distinct authors must stop the test
  // here and not show up later as a paging error.
  expect(others).toHaveLength(25)
  for (const other of others)
    await me.api('/feedback/addToBackList', { MBlackList: { user: me.id, shieldUser: other } })
  await openSignedIn(screens, me.session, '/pages/my/blackList')
  const rows = screens.top.locator('.black__row')
  await expect(rows.nth(9)).toBeVisible()
  await app.waitForTimeout(800)
  const loaded = await rows.count()
  // Part of the list must still be unloaded when the entry is released, otherwise the later
  // scrolling would not test any paging.
  expect(loaded).toBeLessThan(25)
  // Releasing a loaded entry moves all later ones up by one on the server. With ten rows loaded
  // and the next page asked for by its number, the old eleventh entry would now belong to page one
  // and be skipped, leaving 23 rows at the end in place of 24.
  await rows.nth(2).getByRole('button', { name: '移除' }).click()
  await expect(app.locator('.van-dialog')).toContainText('之前解除的关注不会恢复')
  // The dialog's confirming button may be labelled 确认 or 确定, and either one is accepted.
  await app
    .locator('.van-dialog')
    .getByRole('button', { name: '确认' })
    .or(app.locator('.van-dialog').getByRole('button', { name: '确定' }))
    .click()
  await expect(screens.toast('移除黑名单成功')).toBeVisible()
  await expect(rows).toHaveCount(loaded - 1)
  // Each scroll to the bottom can bring in another page, and the pause lets it arrive and lengthen
  // the list before the next scroll.
  for (let i = 0; i < 5; i++) {
    await screens.top.locator('.wd-page__scroll').evaluate((e) => e.scrollTo(0, e.scrollHeight))
    await app.waitForTimeout(600)
  }
  await expect(screens.top.getByText('没有更多数据了~')).toBeVisible()
  await expect(rows).toHaveCount(24)
})

test('a match the user black-listed leaves the match history', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const me = await freshUser(server)
  const matched = (await me.api('/matchingrule/matching', { userid: me.id })).data
  const other = matched.User.id
  // The match comes first and the black-listing second, so there is a history entry for the list
  // to leave out.
  await me.api('/feedback/addToBackList', { MBlackList: { user: me.id, shieldUser: other } })
  await openSignedIn(screens, me.session, '/pages/match/matchList')
  await expect(screens.top.locator('.history')).toBeVisible()
  // An empty list is also what the screen shows before its data arrives, so the rows are counted
  // only after a pause.
  await app.waitForTimeout(800)
  await expect(screens.top.locator('.history__row')).toHaveCount(0)
  await expect(screens.top.getByText(matched.Userinfo.nickname, { exact: true })).toHaveCount(0)
})

test('a black-listed user opening the home page of the one who blocked sees that it is unavailable, and no follow button', async ({
  app,
  server,
}) => {
  const screens = new AppScreens(app, server)
  const blocker = await freshUser(server, 2)
  const me = await freshUser(server)
  // In this call user is the one who blocks and shieldUser the one who is blocked. The page is
  // then opened from the blocked side.
  await blocker.api('/feedback/addToBackList', { MBlackList: { user: blocker.id, shieldUser: me.id } })
  await openSignedIn(screens, me.session, `/pages/chat/chatData?id=${blocker.id}`)
  await expect(screens.top.getByRole('status')).toHaveText('该用户的资料暂时无法查看')
  await expect(screens.top.getByRole('button', { name: '+ 关注' })).toHaveCount(0)
  // Refused details must not be drawn as a profile whose fields all read 保密, which would look like
  // a person who keeps them private.
  await expect(screens.top.getByText('保密')).toHaveCount(0)
})

test('the 回关 button of a second tab catches up once the first tab followed back', async ({ browser, server }) => {
  const me = await freshUser(server)
  const fan = await freshUser(server, 2)
  // The fan's follow is what makes this user's list offer 回关 and not a plain follow.
  await fan.api('/mattention/add', { MAttention: { userid: fan.id, attentionuser: me.id } })
  // Both tabs must share one storage, so the test builds its own context and opens two pages in
  // it. That is also why it asks for the browser and has to close the context itself.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  const [first, second] = [await context.newPage(), await context.newPage()]
  await first.goto(server.baseURL + '/')
  const one = new AppScreens(first, server)
  await openSignedIn(one, me.session, '/pages/buddyList/buddyList?type=0')
  // The second tab loads only after the first has stored the session, and so starts signed in
  // without another call of openSignedIn.
  await second.goto(server.baseURL + '/')
  const two = new AppScreens(second, server)
  await second.evaluate(() => (window as any).__wendaro.runtime.navigateTo('/pages/buddyList/buddyList?type=0'))
  await two.onRoute('/pages/buddyList/buddyList')
  // Both lists have to be drawn before either button is tapped. That leaves the second tab with an
  // outdated 回关 once the first has followed back.
  for (const s of [one, two]) await expect(s.top.getByRole('button', { name: '回关' })).toHaveCount(1)
  await one.top.getByRole('button', { name: '回关' }).click()
  await expect(one.top.getByRole('button', { name: '互相关注' })).toHaveCount(1)
  // The follow already exists when this tap is made, and the button still has to end on 互相关注.
  await two.top.getByRole('button', { name: '回关' }).click()
  await expect(two.top.getByRole('button', { name: '互相关注' })).toHaveCount(1)
  await expect(two.top.getByRole('button', { name: '回关' })).toHaveCount(0)
  await context.close()
})

// ---------- everyday screens ----------

test('going back from 发布动态 with typed text asks 放弃编辑？ first, by the arrow and by the browser', async ({
  app,
  server,
}) => {
  const screens = new AppScreens(app, server)
  const me = await freshUser(server)
  await openSignedIn(screens, me.session, '/pages/square/releaseNews')
  const text = screens.top.getByPlaceholder('这一刻想说点啥,随便说说吧')
  await text.fill('今天的晚霞很好看')
  await screens.top.locator('.van-nav-bar__left').click()
  const dialog = app.locator('.van-dialog')
  await expect(dialog).toContainText('放弃编辑？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(text).toHaveValue('今天的晚霞很好看')
  // The last route is the top screen: cancelling must keep the user on the editor as well as keep
  // the text.
  expect((await screens.routes()).at(-1)).toBe('/pages/square/releaseNews')
  // The browser's back button reaches the app by another way than the arrow, so the question is
  // tested again there, this time with the answer that leaves.
  await app.goBack()
  await expect(dialog).toContainText('放弃编辑？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await screens.onRoute('/pages/square/square')
})

test('a system message opens the moment it is about, draws its emoji and says a reply is a reply', async ({
  app,
  server,
}) => {
  const screens = new AppScreens(app, server)
  const me = await freshUser(server)
  const fan = await freshUser(server, 2)
  const moment = (
    await me.api('/moments/add', {
      MMoments: { userid: me.id, info: '周末去爬山', ispublic: 0, iscommented: 1 },
      list: [],
    })
  ).data.id
  await me.api('/comment/add', {
    MComment: { momentid: moment, content: '有人一起吗', replyuser: me.id, commentid: '' },
  })
  // The user's own comment is the only one at this point, so the first in the list is the right
  // one. Reading its id after the fan has written could pick another.
  const mine = (await me.api('/comment/findByMomentid', { MComment: { momentid: moment }, page: 1, pageSize: 20 })).data
    .list[0].id
  // This one answers the user's comment by its id, while the next is a comment on the moment
  // itself and consists of two emoji only.
  await fan.api('/comment/add', {
    MComment: { momentid: moment, content: '我去[色]', replyuser: fan.id, replyeduser: me.id, commentid: mine },
  })
  await fan.api('/comment/add', {
    MComment: { momentid: moment, content: '[撇嘴][色]', replyuser: fan.id, commentid: '' },
  })
  await openSignedIn(screens, me.session, '/pages/messageList/messageList')
  const items = screens.top.locator('.notices__item')
  // Only the fan's two entries give a notice; the user's comment on their own moment gives none.
  await expect(items).toHaveCount(2)
  // The newest notice comes first, so row 0 is the emoji comment with its two pictures and row 1
  // the earlier reply. Its [色] is a picture too, which is why the text expected there ends at 我去.
  await expect(items.nth(0).locator('.notices__content img')).toHaveCount(2)
  await expect(items.nth(0)).not.toContainText('[撇嘴]')
  await expect(items.nth(1)).toContainText('Ta回复了你的评论：我去')
  await items.nth(1).locator('.notices__body').click()
  await screens.onRoute('/pages/comment/comment')
  await expect(screens.top.getByText('有人一起吗')).toBeVisible()
})

test("a woman's home page says 她, and a followed user shows a check mark", async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const me = await freshUser(server)
  const woman = (await passwordSession(server, 0)).loginAppUser
  const profile = (await me.api('/userinfo/findByid', { MUserinfo: { userid: woman.id }, userid: me.id, isall: 1 }))
    .data
  // The wording under test depends on this demo user being stored with sex 2, so that is checked
  // before the page is opened.
  expect(profile.sex).toBe(2)
  await me.api('/mattention/add', { MAttention: { userid: me.id, attentionuser: woman.id } })
  await openSignedIn(screens, me.session, `/pages/chat/chatData?id=${woman.id}`)
  await expect(screens.top.getByRole('heading', { name: '她的照片墙' })).toBeVisible()
  // 他 and 她 are different characters, so this pattern does not match the correct heading.
  await expect(screens.top.getByRole('heading', { name: /他/ })).toHaveCount(0)
  await expect(screens.top.locator('.home__follow')).toHaveText('✓ 已关注')
})

test('the My page offers 点击查看更多动态 only when there are more moments than it shows', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const me = await freshUser(server)
  for (const info of ['第一条', '第二条'])
    await me.api('/moments/add', { MMoments: { userid: me.id, info, ispublic: 0, iscommented: 1 }, list: [] })
  await openSignedIn(screens, me.session, '/pages/square/square')
  await screens.tab('我的')
  await screens.top.getByRole('tab', { name: /动态/ }).click()
  await expect(screens.top.getByText('第二条')).toBeVisible()
  // The second moment is visible by now, so the absent link is not just a list that has yet to
  // load.
  await expect(screens.top.getByText('点击查看更多动态')).toHaveCount(0)
  // Two more make four moments, which is more than the page shows. They are added behind the app's
  // back, and leaving the tab for the photos and returning makes it notice them.
  for (const info of ['第三条', '第四条'])
    await screens.api('/moments/add', { MMoments: { userid: me.id, info, ispublic: 0, iscommented: 1 }, list: [] })
  await screens.top.getByRole('tab', { name: /照片/ }).click()
  await screens.top.getByRole('tab', { name: /动态/ }).click()
  await expect(screens.top.getByText('点击查看更多动态')).toBeVisible()
})

test('a match shows the age, sex and signature of the person found', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const me = await freshUser(server)
  await openSignedIn(screens, me.session, '/pages/square/square')
  await screens.tab('匹配')
  await screens.top.getByRole('button', { name: /立即匹配/ }).click()
  // The text has to look like "24岁 · 女". The new user was created with sex 1 and a woman is
  // expected as the match; the longer timeout leaves room for the search phase.
  await expect(screens.top.locator('.match__facts')).toHaveText(/^\d+岁 · 女$/, { timeout: 15_000 })
  await expect(screens.top.locator('.match__intro')).not.toBeEmpty()
})

test('long text stays readable while typed: the declaration grows to show it, the chat input counts toward its limit, and a chat background covers the screen', async ({
  app,
  server,
}) => {
  const screens = new AppScreens(app, server)
  const me = await freshUser(server)
  const peer = await freshUser(server, 2)
  await openSignedIn(screens, me.session, '/pages/my/edit?type=2')
  const declaration = screens.top.getByPlaceholder('请输入交友宣言')
  const long = '周末喜欢去郊外爬山，也喜欢在家做饭，希望认识一个同样热爱生活、愿意一起探索城市角落的人。'
  await declaration.fill(long)
  // every line of it is on screen: the field is as tall as its text
  expect(await declaration.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.clientHeight > 30)).toBe(true)

  // The chat is opened inside the running app, so the session is not stored again and nothing is
  // reloaded.
  await app.evaluate(
    (id) => (window as any).__wendaro.runtime.navigateTo(`/pages/chat/chatRecords?userId=${id}`),
    peer.id,
  )
  await screens.onRoute('/pages/chat/chatRecords')
  const input = screens.top.getByPlaceholder('发送消息')
  // 650 characters stay below the limit of 700, so the text is kept whole and the counter reads
  // 650/700.
  await input.fill('字'.repeat(650))
  await expect(screens.top.getByText('650/700')).toBeVisible()
  expect(await input.evaluate((el) => el.clientHeight)).toBeGreaterThan(60)
  const size = await screens.top.locator('.chat').evaluate((el) => getComputedStyle(el).backgroundSize)
  expect(size).toBe('cover')
})

// The same long press is tested with a working clipboard and with none, and each case names the
// words the user has to see.
for (const [allowed, words] of [
  [true, '已复制'],
  [false, '复制失败，请检查剪贴板权限'],
] as const) {
  test(`a long press on a message opens a menu whose 复制 says what happened (clipboard ${allowed ? 'open' : 'closed'})`, async ({
    app,
    server,
  }) => {
    const screens = new AppScreens(app, server)
    // In the closed case navigator.clipboard is hidden by an init script, which takes effect only
    // in documents loaded afterwards. The reload inside openSignedIn provides one, so this has to
    // come before that call.
    if (allowed) await app.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseURL })
    else await app.addInitScript(() => Object.defineProperty(navigator, 'clipboard', { value: undefined }))
    const me = await freshUser(server)
    const peer = await freshUser(server, 2)
    await openSignedIn(screens, me.session, `/pages/chat/chatRecords?userId=${peer.id}`)
    await screens.top.getByPlaceholder('发送消息').fill('明天见')
    await screens.top.getByRole('button', { name: '发送' }).click()
    const bubble = screens.top.locator('.msg__bubble', { hasText: '明天见' })
    await expect(bubble).toBeVisible()
    // a press held on the bubble
    await bubble.dispatchEvent('pointerdown')
    // The time between pointerdown and pointerup is what makes this a long press; without the
    // pause it would be a short tap and the menu would have no reason to open.
    await app.waitForTimeout(700)
    await bubble.dispatchEvent('pointerup')
    await expect(app.locator('.van-action-sheet')).toHaveCount(1)
    await app.locator('.van-action-sheet').getByText('复制', { exact: true }).click()
    await expect(screens.toast(words)).toBeVisible()
  })
}

test('a message the peer refuses through the black list says so under it, with no 未读', async ({ app, server }) => {
  const screens = new AppScreens(app, server)
  const me = await freshUser(server)
  const peer = await freshUser(server, 2)
  // The block is in place before the chat is opened, so the message is refused from the start.
  await peer.api('/feedback/addToBackList', { MBlackList: { user: peer.id, shieldUser: me.id } })
  await openSignedIn(screens, me.session, `/pages/chat/chatRecords?userId=${peer.id}`)
  await screens.top.getByPlaceholder('发送消息').fill('在吗')
  await screens.top.getByRole('button', { name: '发送' }).click()
  const line = screens.top.locator('.msg--own .msg__read').last()
  // The reason takes the place of the read mark under the message, which must not also claim to be
  // 未读, as if it had been delivered.
  await expect(line).toHaveText('消息未送达：对方已将你加入黑名单')
  await expect(screens.top.locator('.msg--own').getByText('未读')).toHaveCount(0)
})

test('a form check on the login screen speaks above the form, not over the agreement line it is about', async ({
  app,
  server,
}) => {
  const screens = new AppScreens(app, server)
  await toLogin(screens)
  // Phone and code are filled in with the right shape, so the unticked agreement is what the form
  // has left to object to.
  await screens.top.getByPlaceholder('请输入手机号').fill('13812345678')
  await screens.top.getByPlaceholder('请输入验证码').fill('123456')
  await screens.top.getByRole('button', { name: '登 录' }).click()
  const toast = app.locator('.van-toast', { hasText: '请先阅读协议' })
  await expect(toast).toBeVisible()
  const line = await screens.top.getByText('我已阅读').boundingBox()
  const box = await toast.boundingBox()
  // The toast's lower edge must lie above the top of the agreement line: one that starts at 100
  // and is 40 high ends at 140, and the line has to begin further down than that.
  expect(box!.y + box!.height).toBeLessThan(line!.y)
})
