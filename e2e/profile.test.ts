// The profile and the social graph as people meet them: a new user's first profile, the My
// page, the album seen by its owner and by someone else, the follow lists, the black list and
// the system avatars.
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { enterSquare, expect, newPhone, passwordSession, test } from './fixtures.ts'
import type { Session, TestServer } from './fixtures.ts'
import { AppScreens } from './screens.ts'

/**
 * Routes as the page stack reports them: path only, with no query. A screen opened as
 * /pages/my/photos?type=2&id=… is therefore matched as /pages/my/photos.
 */
const SQUARE = '/pages/square/square'
const EDIT = '/pages/my/edit'

/**
 * Adds sign-in, registration and navigation steps to what AppScreens gives (the top screen,
 * toasts, tabs, the route stack, API calls). An instance is bound to one page, so a test with two
 * users makes two of them against the same server.
 */
class Screens extends AppScreens {
  constructor(
    page: Page,
    readonly server: TestServer,
  ) {
    super(page, server)
  }

  /**
   * The notice is optional: when its button is not there, or looking for it fails, the test goes
   * on without a click.
   */
  async dismissNotice() {
    const notice = this.page.getByRole('button', { name: '知道了' })
    if (await notice.isVisible({ timeout: 3000 }).catch(() => false)) await notice.click()
  }

  /** a returning demo user arriving on the Square */
  async start(account: number): Promise<Session> {
    // The session is made over the API and then handed to the page, so the sign-in form is not
    // walked through. It is returned because tests need the user's id from it.
    const session = await passwordSession(this.server, account)
    await enterSquare(this.page, session)
    return session
  }

  /**
   * Pushes a screen through the app's own runtime, so the app must already be running in the page.
   * The url goes in as an argument because the function runs in the browser and cannot see
   * variables of the test.
   */
  go(url: string) {
    return this.page.evaluate((u) => (window as any).__wendaro.runtime.navigateTo(u), url)
  }

  /**
   * Navigation ends some time after the tap that caused it, so the last entry of the stack is
   * polled rather than read once. Screens lying below the top one are not checked.
   */
  async onRoute(route: string) {
    await expect.poll(async () => (await this.routes()).at(-1)).toBe(route)
  }

  /** registration with the SMS code, then the password sign-in, as a new user does */
  async register(): Promise<string> {
    // The user name is the letter p and the last eight digits of the fresh phone number:
    // 13812345678 would give p12345678. The method returns right after the tap on the sign-in
    // button, so the caller has to wait for the screen that follows.
    const phone = newPhone()
    const name = 'p' + phone.slice(-8)
    await this.page.getByRole('button', { name: '跳过' }).click()
    await this.top.getByRole('link', { name: '注册' }).click()
    await this.top.getByPlaceholder('请输入用户名或手机号').fill(name)
    await this.top.getByPlaceholder('请输入密码').fill('first-pass-1')
    await this.top.getByPlaceholder('请输入手机号').fill(phone)
    await this.top.getByRole('button', { name: '获取验证码' }).click()
    await expect(this.toast('发送成功，请注意查收')).toBeVisible()
    let code = ''
    // The code may not be there yet when first asked for. A failed lookup counts as an empty
    // string, which keeps the poll going, and the assignment inside the callback leaves the code
    // found in the variable for the form below.
    await expect.poll(async () => (code = await this.server.smsCode(phone).catch(() => ''))).not.toBe('')
    await this.top.getByPlaceholder('请输入验证码').fill(code)
    await this.top.getByText('我已阅读').click()
    await this.top.getByRole('button', { name: '立即注册' }).click()
    await expect(this.toast('注册成功')).toBeVisible()
    await this.top.getByRole('tab', { name: '密码登录' }).click()
    // The sign-in field asks for a phone number, but the user name just registered is entered, so
    // this also covers signing in by name.
    await this.top.getByPlaceholder('请输入手机号').fill(name)
    await this.top.getByPlaceholder('请输入密码').fill('first-pass-1')
    await this.top.getByText('我已阅读').click()
    await this.top.getByRole('button', { name: '登 录' }).click()
    return name
  }
}

/** a photo as a phone takes it: far larger than anything the app shows */
function photo(width: number, height: number, color: { r: number; g: number; b: number }): Promise<Buffer> {
  // One flat colour is enough, since the tests look only at the dimensions of what gets stored.
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 95 })
    .toBuffer()
}

/**
 * Asks for the picture by name alone, without the type and w parameters that the screens add for a
 * thumbnail, so the metadata is that of the stored file. Besides width and height it tells the
 * format, which the GIF test relies on.
 */
async function storedSize(server: TestServer, name: string) {
  const res = await fetch(`${server.baseURL}/api/image/showImage?image=${name}`)
  return sharp(Buffer.from(await res.arrayBuffer())).metadata()
}

test('a new user fills the first profile with an own avatar and meets it on the My page and on an own moment', async ({
  app,
  server,
}) => {
  // Registration, an upload, the whole form and a first moment run in this one test, so it sets
  // its own limit of two minutes.
  test.setTimeout(120_000)
  const s = new Screens(app, server)
  await s.register()
  // The editor lies on top of the Square from the start. That is why the successful save further
  // down leaves exactly the Square on the stack.
  await expect.poll(() => s.routes()).toEqual([SQUARE, EDIT])
  await expect(s.top.getByRole('heading', { name: '个人资料' })).toBeVisible()
  await expectAccessible(app, 'profile editor, add mode')

  // no way out before the first save
  await s.top.getByRole('button', { name: '返回' }).click()
  // Both ways back are tried: the button in the page answers with this toast, and the browser's
  // back must leave the stack as it was.
  await expect(s.toast('请先提交基本信息')).toBeVisible()
  await app.goBack()
  await expect.poll(() => s.routes()).toEqual([SQUARE, EDIT])

  // The form names one missing item at a time. With nothing filled in it is the avatar; once
  // avatar, nickname, height and weight are there, the same button complains about the birthday.
  await s.top.getByRole('button', { name: '保存' }).click()
  await expect(s.toast('请先设置头像')).toBeVisible()

  await s.top.getByRole('button', { name: '头像' }).click()
  await expect(app.getByText('选择头像类型')).toBeVisible()
  // The wait has to begin before the tap that opens the chooser, or the event could pass unseen.
  // It is therefore kept as a promise and awaited only after the click.
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('button', { name: '自定义头像' }).click()
  await (
    await chooser
  ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo(3000, 4000, { r: 250, g: 170, b: 60 }) })
  await expect(s.toast('上传成功')).toBeVisible()
  await expect(s.top.getByText('点击更换头像')).toBeVisible()

  // The last four digits of the clock make it unlikely that an earlier run left the same nickname
  // behind.
  const nickname = '新朋友' + String(Date.now()).slice(-4)
  await s.top.getByPlaceholder('请输入昵称').fill(nickname)
  await s.top.getByPlaceholder('请输入身高110-300').fill('172')
  await s.top.getByPlaceholder('请输入体重15-300').fill('60')
  await s.top.getByRole('button', { name: '保存' }).click()
  await expect(s.toast('生日不能为空')).toBeVisible()
  // the age is the birthday's: the picker opens on a birthday 25 years back
  await s.top.getByText('请选择日期').click()
  // Confirmed without turning the wheels, so the birthday is the one the picker opened on, and the
  // age that follows from it is known beforehand.
  await app.getByRole('button', { name: '确认' }).click()
  const age = '25'
  await expect(s.top.getByPlaceholder('选择生日后自动计算')).toHaveValue(age)
  await s.top.getByRole('radio', { name: '女' }).click()
  await s.top.getByText('学历').click()
  await app.locator('.van-picker-column__item', { hasText: '本科' }).click()
  await app.getByRole('button', { name: '确认' }).click()
  await expect(s.top.getByText('本科')).toBeVisible()
  // The interests are tapped as 摄影, then 旅行, yet the saved profile reads 旅行;摄影. The stored order
  // is not the order of the taps.
  await s.top.getByRole('button', { name: '摄影' }).click()
  await s.top.getByRole('button', { name: '旅行' }).click()
  await s.top.getByPlaceholder('请输入交友宣言').fill('周末一起去拍照')
  await s.top.getByPlaceholder('请输入个性签名').fill('喜欢光和影')
  await s.top.getByRole('button', { name: '保存' }).click()
  await expect(s.toast('保存成功')).toBeVisible()
  await expect.poll(() => s.routes()).toEqual([SQUARE])
  await s.dismissNotice()

  // Registration gave back only a name, so the id is read from the store of the running app.
  const me = await app.evaluate(() => (window as any).__wendaro.store.getUserInfo().id)
  const saved = (await s.api('/userinfo/findByid', { MUserinfo: { userid: me }, isall: 0 })).data
  // The match is strict about types: age is stored as the string the field showed, while sex is a
  // number, 2 for the radio 女.
  expect(saved).toMatchObject({ nickname, age, sex: 2, education: '本科', interest: '旅行;摄影', intro: '喜欢光和影' })
  // the avatar went up scaled down to avatar size
  const avatar = await storedSize(server, saved.headportrait)
  // The upload was 3000 by 4000, so with its shape kept it is stored as 480 by 640. Only the
  // longer side is checked.
  expect(Math.max(avatar.width!, avatar.height!)).toBe(640)

  await s.tab('我的')
  await expect(s.top.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(s.top.locator('.my__name')).toHaveText(nickname)
  // drawn from its thumbnail, not the picture as uploaded
  await expect(s.top.getByAltText('头像')).toHaveAttribute(
    'src',
    new RegExp(`image=${saved.headportrait}&type=1&w=\\d+$`),
  )
  await expect(s.top.getByText('喜欢光和影')).toBeVisible()
  // The number in the tab's label is the count of the user's own moments: 0 for a new user, and 1
  // after the publishing below.
  await s.top.getByRole('tab', { name: '动态(0)' }).click()
  await expect(s.top.getByText('快去发布您的第一条动态吧')).toBeVisible()
  await expectAccessible(app, 'My page without moments')

  await s.top.getByRole('button', { name: '去发布' }).click()
  // The time in the text sets this moment apart from others on the Square, so the filter below
  // finds a single article.
  const text = '第一条动态 ' + Date.now()
  await app.getByPlaceholder('这一刻想说点啥,随便说说吧').fill(text)
  await s.top.getByRole('button', { name: '发布', exact: true }).click()
  await expect(s.toast('发布成功！')).toBeVisible()
  await expect.poll(() => s.routes()).toEqual([SQUARE])
  const mine = s.top.locator('article.moment').filter({ hasText: text })
  await expect(mine).toBeVisible({ timeout: 8000 })
  await expect(mine.locator('.moment__name')).toHaveText(nickname)
  // drawn from its thumbnail, as row avatars are
  await expect(mine.locator('img.moment__avatar')).toHaveAttribute(
    'src',
    new RegExp(`image=${saved.headportrait}&type=1&w=\\d+$`),
  )

  await s.tab('我的')
  await s.top.getByRole('tab', { name: '动态(1)' }).click()
  await expect(s.top.locator('article.moment').filter({ hasText: text })).toBeVisible()
})

test('two album pictures, one made private: another user sees only the public one', async ({
  app,
  server,
  browser,
}) => {
  const s = new Screens(app, server)
  const owner = await s.start(12)
  await s.tab('我的')
  await s.top.getByRole('button', { name: '添加照片' }).click()
  await s.onRoute('/pages/my/photos')
  // Reads the owner's album from the server, private pictures included, newest first. Both the
  // counts and the names of the new pictures come from here, so the order matters to the
  // destructuring further down.
  const albumOf = async () =>
    (await s.api('/userpictures/findList', { userid: owner.loginAppUser.id, isall: 1, page: 1, pageSize: 100 })).data
      .list
  // Counts are taken before anything changes, so the test does not depend on how many pictures the
  // account starts with.
  const seeded = await albumOf()
  const before = seeded.length
  const privateBefore = seeded.filter((p: any) => p.ispublic === 0).length
  await expect(s.top.getByAltText('照片')).toHaveCount(before)
  const chooser = app.waitForEvent('filechooser')
  await s.top.getByRole('button', { name: '上传照片' }).click()
  await (
    await chooser
  ).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(2600, 1800, { r: 240, g: 120, b: 60 }) },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(1800, 2600, { r: 60, g: 120, b: 240 }) },
  ])
  await expect(s.top.getByAltText('照片')).toHaveCount(before + 2)
  // The button is enabled again once the upload is over; the album is read from the server only
  // after that.
  await expect(s.top.getByRole('button', { name: '上传照片' })).toBeEnabled()
  // Newest first, so the picture added last comes out as the first element and is called second.
  const [second, first] = await albumOf()
  // both went up scaled down to the longest edge of an upload
  for (const p of [first, second]) {
    const { width, height } = await storedSize(server, p.url)
    // The two shapes test both edges: 2600 by 1800 becomes about 1920 by 1329, and 1800 by 2600
    // becomes about 1329 by 1920.
    expect(Math.max(width!, height!)).toBe(1920)
  }
  await expectAccessible(app, 'own album')

  // the newest picture, first in the grid, becomes private
  await s.top.getByRole('button', { name: '设为不公开' }).first().click()
  await expect(app.getByText('是否设置为不公开')).toBeVisible()
  await app.getByRole('button', { name: '确定' }).click()
  await expect(s.toast('更新成功')).toBeVisible()
  // The label offers the opposite of the present state, so 设为公开 stands on private pictures. Names
  // match by substring, but 设为公开 is not contained in 设为不公开, so public pictures are not counted.
  await expect(s.top.getByRole('button', { name: '设为公开' })).toHaveCount(privateBefore + 1)

  // A separate context has its own storage, so the visitor's sign-in leaves the owner's session
  // alone. It is set up as a phone by hand, as it does not come from the app fixture.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  const page2 = await other.newPage()
  // The consent is stored before any script of the page runs, so the first start does not stop at
  // the question. The value is a JSON string, hence the inner quotes.
  await page2.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  await page2.goto(server.baseURL + '/')
  const v = new Screens(page2, server)
  await v.start(13)
  await v.go(`/pages/my/photos?type=2&id=${owner.loginAppUser.id}`)
  await v.onRoute('/pages/my/photos')
  // With 4 pictures before, 1 of them private, there are now 6, of which 2 are private, and the
  // visitor sees 4 - 1 + 1 = 4. This count also has to come first: the checks for zero below would
  // pass on a grid not yet loaded.
  await expect(v.top.getByAltText('照片')).toHaveCount(before - privateBefore + 1)
  await expect(v.top.locator(`img[src*="image=${first.url}&type=1&w="]`)).toHaveCount(1)
  // The pattern is looser than the one above, without w, so the private picture would be found at
  // any thumbnail width.
  await expect(v.top.locator(`img[src*="image=${second.url}&type=1"]`)).toHaveCount(0)
  await expect(v.top.getByRole('button', { name: '上传照片' })).toHaveCount(0)
  await expect(v.top.getByRole('button', { name: /设为/ })).toHaveCount(0)
  await other.close()
})

test('a fan is followed back and then unfollowed from the follow lists', async ({ app, server }) => {
  const s = new Screens(app, server)
  const me = await s.start(14)
  const fan = await passwordSession(server, 15)
  // whatever the demo city holds between the two: the fan follows, not followed back; the follow
  // is made anew so that it is the newest and on the first page, however many fans the city gave
  await s.api('/mattention/delete', { MAttention: { userid: me.loginAppUser.id, attentionuser: fan.loginAppUser.id } })
  // In MAttention, userid is the one who follows and attentionuser the one followed. The fan has
  // no screen in this test, so the fan's calls go straight to the server with the fan's own token.
  await server.api(
    '/mattention/delete',
    { MAttention: { userid: fan.loginAppUser.id, attentionuser: me.loginAppUser.id } },
    fan.token.access_token,
  )
  await server.api(
    '/mattention/add',
    { MAttention: { userid: fan.loginAppUser.id, attentionuser: me.loginAppUser.id } },
    fan.token.access_token,
  )
  const fanProfile = (
    await server.api(
      '/userinfo/findByid',
      { MUserinfo: { userid: fan.loginAppUser.id }, isall: 0 },
      fan.token.access_token,
    )
  ).data

  await s.tab('我的')
  await s.top.getByRole('button', { name: /粉丝/ }).click()
  await s.onRoute('/pages/buddyList/buddyList')
  await expect(s.top.getByRole('tab', { name: '粉丝' })).toHaveAttribute('aria-selected', 'true')
  // A locator is looked up anew at each use, so the same row can be checked for 回关 before the tap
  // and for 互相关注 after it.
  const row = s.top.locator('.buddy__row').filter({ hasText: fanProfile.nickname })
  await expect(row.getByRole('button', { name: '回关' })).toBeVisible()
  await expectAccessible(app, 'followers')
  await row.getByRole('button', { name: '回关' }).click()
  await expect(row.getByRole('button', { name: '互相关注' })).toBeVisible()

  await s.top.getByRole('tab', { name: '关注' }).click()
  const followed = s.top.locator('.buddy__row').filter({ hasText: fanProfile.nickname })
  await expect(followed.getByRole('button', { name: '互相关注' })).toBeVisible()
  // The label that shows the mutual follow is also the button that ends it, after a confirmation.
  await followed.getByRole('button', { name: '互相关注' }).click()
  await expect(app.getByText('确认取消关注？')).toBeVisible()
  await app.getByRole('button', { name: '确定' }).click()
  await expect(followed).toHaveCount(0)
  await expectAccessible(app, 'followed users')
  // Asked of the server, since a row gone from the screen proves only what the screen shows. The
  // test withdrew just one of the two follows, and that is enough for the result to be 0.
  const each = await s.api('/mattention/getAttentionEachOther', {
    MAttention: { userid: me.loginAppUser.id, attentionuser: fan.loginAppUser.id },
  })
  expect(each.data.result).toBe(0)
})

test('a peer black-listed from a chat row is released from the black list, and the conversation comes back', async ({
  app,
  server,
}) => {
  const s = new Screens(app, server)
  const me = await passwordSession(server, 16)
  const peer = await passwordSession(server, 18)
  // The name is read with the peer's own token before the black-listing, and later picks out the
  // peer's row in the black list.
  const peerName = (
    await server.api(
      '/userinfo/findByid',
      { MUserinfo: { userid: peer.loginAppUser.id }, isall: 0 },
      peer.token.access_token,
    )
  ).data.nickname
  // The conversation is put in place before the app signs in, so that the chat tab has a row for
  // this peer to act on.
  const opened = await fetch(server.baseURL + '/msg/conversation/insert', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + me.token.access_token },
    body: JSON.stringify({
      MConversation: {
        userId: me.loginAppUser.id,
        friendId: peer.loginAppUser.id,
        lastMessage: '你好',
        updateTime: Date.now(),
      },
    }),
  })
  expect(opened.ok).toBe(true)
  await enterSquare(app, me)

  await s.tab('聊天')
  // Found by the peer's id instead of the name. The same locator serves three times: for the menu,
  // for the row's absence, and for its return at the end.
  const row = s.top.locator(`[data-peer="${peer.loginAppUser.id}"]`)
  await row.getByRole('button', { name: '操作' }).click()
  await app.getByRole('menuitem', { name: '加入黑名单' }).click()
  await expect(app.getByText('要把用户加入黑名单吗？')).toBeVisible()
  await app.getByRole('button', { name: '确定' }).click()
  await expect(s.toast('已加入黑名单')).toBeVisible()
  await expect(row).toHaveCount(0)
  // The toast is waited out, so it no longer lies on the screen when the test moves on.
  await expect(s.toast('已加入黑名单')).toBeHidden()
  // the two no longer see each other's profile
  expect(
    (
      await s.api('/userinfo/findByid', {
        MUserinfo: { userid: peer.loginAppUser.id },
        userid: me.loginAppUser.id,
        isall: 0,
      })
    ).data,
  ).toBeNull()

  await s.tab('我的')
  await s.top.getByRole('button', { name: '设置' }).click()
  await s.top.getByText('黑名单').click()
  await s.onRoute('/pages/my/blackList')
  const entry = s.top.locator('.black__row').filter({ hasText: peerName })
  await expect(entry).toBeVisible()
  await expectAccessible(app, 'black list')
  await entry.getByRole('button', { name: '移除' }).click()
  await expect(app.getByText('要移除黑名单吗？')).toBeVisible()
  await app.getByRole('button', { name: '确定' }).click()
  await expect(s.toast('移除黑名单成功')).toBeVisible()
  await expect(entry).toHaveCount(0)
  // Holds only if this peer was the sole entry, so account 16 must start with an empty black list.
  await expect(s.top.getByText('黑名单里还没有人')).toBeVisible()

  // Two steps back: from the black list to the settings, and from there to the My page.
  await app.goBack()
  await app.goBack()
  await s.onRoute('/pages/my/my')
  await s.tab('聊天')
  // Nothing was inserted again, so the row is the earlier conversation, shown once more after the
  // release.
  await expect(row).toBeVisible()
})

test('a system avatar chosen in the editor becomes the avatar of the My page', async ({ app, server }) => {
  const s = new Screens(app, server)
  const me = await s.start(17)
  await s.tab('我的')
  await s.top.getByRole('button', { name: '编辑资料' }).click()
  await s.onRoute(EDIT)
  await expectAccessible(app, 'profile editor, edit mode')
  await s.top.getByRole('button', { name: '头像' }).click()
  await app.getByRole('button', { name: '系统头像' }).click()
  await s.onRoute('/pages/my/systemAvatars')
  // A precondition: account 17 has to start with the first system avatar. The exact match matters,
  // as 头像1 would otherwise also match a name such as 头像10.
  await expect(s.top.getByRole('option', { name: '头像1', exact: true })).toHaveAttribute('aria-selected', 'true')
  await expectAccessible(app, 'system avatars')
  await s.top.getByRole('option', { name: '头像3', exact: true }).click()
  await s.top.getByRole('button', { name: '确定' }).click()
  await s.onRoute(EDIT)
  // The editor already draws the chosen avatar here, before the save. The checks after 保存 are the
  // ones that show it was stored.
  await expect(s.top.getByRole('button', { name: '头像' }).locator('img')).toHaveAttribute(
    'src',
    /image=avatar_3&type=1&w=\d+$/,
  )
  await s.top.getByRole('button', { name: '保存' }).click()
  await expect(s.toast('修改成功')).toBeVisible()
  await s.onRoute('/pages/my/my')
  await expect(s.top.getByAltText('头像')).toHaveAttribute('src', /image=avatar_3&type=1&w=\d+$/)
  const saved = (await s.api('/userinfo/findByid', { MUserinfo: { userid: me.loginAppUser.id }, isall: 0 })).data
  expect(saved.headportrait).toBe('avatar_3')
})

test('a GIF goes into the album as it is, frames and size, and is deleted again', async ({ app, server }) => {
  const s = new Screens(app, server)
  const owner = await s.start(11)
  // Wider than the 1920 pixels that other uploads are scaled down to: had it been scaled, it would
  // come back as 1920 by 240.
  const gif = await sharp({ create: { width: 2400, height: 300, channels: 3, background: { r: 20, g: 200, b: 120 } } })
    .gif()
    .toBuffer()
  // Reads at most ten pictures, so its length is the size of the album only while account 11 holds
  // no more than that.
  const albumOf = async () =>
    (await s.api('/userpictures/findList', { userid: owner.loginAppUser.id, isall: 1, page: 1, pageSize: 10 })).data
      .list
  const before = (await albumOf()).length
  await s.go(`/pages/my/photos?type=1&id=${owner.loginAppUser.id}`)
  await s.onRoute('/pages/my/photos')
  await expect(s.top.getByAltText('照片')).toHaveCount(before)
  const chooser = app.waitForEvent('filechooser')
  await s.top.getByRole('button', { name: '上传照片' }).click()
  await (await chooser).setFiles({ name: 'wave.gif', mimeType: 'image/gif', buffer: gif })
  await expect(s.top.getByAltText('照片')).toHaveCount(before + 1)
  const [newest] = await albumOf()
  const stored = await storedSize(server, newest.url)
  expect([stored.format, stored.width, stored.height]).toEqual(['gif', 2400, 300])

  // The grid begins with the newest picture, so the first delete button belongs to the GIF just
  // added.
  await s.top.getByRole('button', { name: '删除' }).first().click()
  await expect(app.getByText('是否要删除该图片')).toBeVisible()
  await app.getByRole('button', { name: '确定' }).click()
  await expect(s.top.getByAltText('照片')).toHaveCount(before)
  const after = await albumOf()
  // The right count alone would also fit if another picture had gone, so the id is checked as
  // well.
  expect(after.map((p: any) => p.id)).not.toContain(newest.id)
})

test('an album longer than a page that fits the screen shows all of it without a scroll', async ({ app, server }) => {
  const s = new Screens(app, server)
  const owner = await s.start(10)
  const have = (
    await s.api('/userpictures/findList', { userid: owner.loginAppUser.id, isall: 1, page: 1, pageSize: 100 })
  ).data.list.length
  const small = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#7031f6' } })
    .png()
    .toBuffer()
  const urls: string[] = []
  const token = await app.evaluate(() => (window as any).__wendaro.store.getToken())
  // Fills the album up to thirteen whatever it held: with 4 pictures present, i runs from 4 to 12
  // and nine are uploaded. An account with more than thirteen would fail the count below.
  for (let i = have; i < 13; i++) {
    const form = new FormData()
    form.append('file', new Blob([small], { type: 'image/png' }), 'p.png')
    urls.push(
      (
        await (
          await fetch(server.baseURL + '/api/upload/pic', {
            method: 'POST',
            headers: { authorization: 'Basic ' + token },
            body: form,
          })
        ).json()
      ).data.url,
    )
  }
  // An upload only yields a name; the picture joins the album with this call. They are added one
  // by one, and each call must report one picture.
  for (const url of urls)
    expect(
      (await s.api('/userpictures/add', { urls: [url], ispublic: 1, userid: owner.loginAppUser.id })).data.count,
    ).toBe(1)
  // thirteen pictures in rows of three leave room below the first ten: the second page comes by itself
  await s.go(`/pages/my/photos?type=2&id=${owner.loginAppUser.id}`)
  await expect(s.top.getByAltText('照片')).toHaveCount(13)
  // The closing text shows that the list knows it has reached its end, beyond having drawn
  // thirteen pictures.
  await expect(s.top.getByText('没有更多数据了~')).toBeVisible()
})

test('the number fields of the editor show what they hold: letters dropped, at most three digits', async ({
  app,
  server,
}) => {
  const s = new Screens(app, server)
  await s.start(26)
  await s.tab('我的')
  await s.top.getByRole('button', { name: '编辑资料' }).click()
  await s.onRoute(EDIT)
  for (const placeholder of ['请输入身高110-300', '请输入体重15-300']) {
    const field = s.top.getByPlaceholder(placeholder)
    // The field holds the saved value, so it is emptied first; otherwise the typed digits would be
    // added to it.
    await field.fill('')
    // Typed key by key, as fill would set the whole text at once. The 1 stays, a is dropped, 5
    // makes 15, x is dropped, 1 makes 151, and 7 is refused as a fourth digit.
    await field.pressSequentially('1a5x17')
    await expect(field).toHaveValue('151')
  }
  // the age is not typed: it is the one the birthday gives
  const age = s.top.getByPlaceholder('选择生日后自动计算')
  await expect(age).toHaveAttribute('readonly', '')
  // Any age of one to three digits will do, since it changes with the calendar. Account 26 must
  // have a birthday, or the field would be empty.
  await expect(age).toHaveValue(/^\d{1,3}$/)
})
