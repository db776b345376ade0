// The profile and the social graph as people meet them: a new user's first profile, the My
// page, the album seen by its owner and by someone else, the follow lists, the black list and
// the system avatars.
import sharp from 'sharp'
import type { Locator, Page } from '@playwright/test'
import { expect, newPhone, test } from './fixtures.ts'
import type { TestServer } from './fixtures.ts'

const SQUARE = '/pages/square/square'
const EDIT = '/pages/my/edit'

class Screens {
  constructor(
    readonly page: Page,
    readonly server: TestServer,
  ) {}

  get top(): Locator {
    return this.page.locator('.wd-page--top')
  }

  toast(text: string): Locator {
    return this.page.locator('.van-toast').getByText(text, { exact: true })
  }

  routes(): Promise<string[]> {
    return this.page.evaluate(() => (window as any).__wendaro.runtime.routes)
  }

  async api(path: string, body: unknown) {
    const token = await this.page.evaluate(() => (window as any).__wendaro.store.getToken())
    return this.server.api(path, body, token)
  }

  async tab(name: '广场' | '聊天' | '匹配' | '我的') {
    await this.page.locator('.wd-tabbar').getByText(name, { exact: true }).click()
  }

  async dismissNotice() {
    const notice = this.page.getByRole('button', { name: '知道了' })
    if (await notice.isVisible({ timeout: 3000 }).catch(() => false)) await notice.click()
  }

  /** registration with the SMS code, then the password sign-in, as a new user does */
  async register(): Promise<string> {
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
    await expect.poll(async () => (code = await this.server.smsCode(phone).catch(() => ''))).not.toBe('')
    await this.top.getByPlaceholder('请输入验证码').fill(code)
    await this.top.getByText('我已阅读').click()
    await this.top.getByRole('button', { name: '立即注册' }).click()
    await expect(this.toast('注册成功')).toBeVisible()
    await this.top.getByRole('tab', { name: '密码登录' }).click()
    await this.top.getByPlaceholder('请输入手机号').fill(name)
    await this.top.getByPlaceholder('请输入密码').fill('first-pass-1')
    await this.top.getByText('我已阅读').click()
    await this.top.getByRole('button', { name: '登 录' }).click()
    return name
  }
}

/** a photo as a phone takes it: far larger than anything the app shows */
function photo(width: number, height: number, color: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } }).jpeg({ quality: 95 }).toBuffer()
}

async function storedSize(server: TestServer, name: string) {
  const res = await fetch(`${server.baseURL}/api/image/showImage?image=${name}`)
  return sharp(Buffer.from(await res.arrayBuffer())).metadata()
}

test('a new user fills the first profile with an own avatar and meets it on the My page and on an own moment', async ({ app, server }) => {
  test.setTimeout(120_000)
  const s = new Screens(app, server)
  await s.register()
  await expect.poll(() => s.routes()).toEqual([SQUARE, EDIT])
  await expect(s.top.getByRole('heading', { name: '个人资料' })).toBeVisible()

  // no way out before the first save
  await s.top.getByRole('button', { name: '返回' }).click()
  await expect(s.toast('请先提交基本信息')).toBeVisible()
  await app.goBack()
  await expect.poll(() => s.routes()).toEqual([SQUARE, EDIT])

  await s.top.getByRole('button', { name: '保存' }).click()
  await expect(s.toast('请先设置头像')).toBeVisible()

  await s.top.getByRole('button', { name: '头像' }).click()
  await expect(app.getByText('选择头像类型')).toBeVisible()
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('button', { name: '自定义头像' }).click()
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo(3000, 4000, { r: 250, g: 170, b: 60 }) })
  await expect(s.toast('上传成功')).toBeVisible()
  await expect(s.top.getByText('点击更换头像')).toBeVisible()

  const nickname = '新朋友' + String(Date.now()).slice(-4)
  await s.top.getByPlaceholder('请输入昵称').fill(nickname)
  await s.top.getByPlaceholder('请输入年龄1-150').fill('151')
  await s.top.getByPlaceholder('请输入身高110-300').fill('172')
  await s.top.getByPlaceholder('请输入体重15-300').fill('60')
  await s.top.getByRole('button', { name: '保存' }).click()
  await expect(s.toast('年龄数据0-150')).toBeVisible()
  await s.top.getByPlaceholder('请输入年龄1-150').fill('26')
  await s.top.getByText('请选择日期').click()
  await app.getByRole('button', { name: '确认' }).click()
  await s.top.getByRole('radio', { name: '女' }).click()
  await s.top.getByText('学历').click()
  await app.locator('.van-picker-column__item', { hasText: '本科' }).click()
  await app.getByRole('button', { name: '确认' }).click()
  await expect(s.top.getByText('本科')).toBeVisible()
  await s.top.getByRole('button', { name: '摄影' }).click()
  await s.top.getByRole('button', { name: '旅行' }).click()
  await s.top.getByPlaceholder('请输入交友宣言').fill('周末一起去拍照')
  await s.top.getByPlaceholder('请输入个性签名').fill('喜欢光和影')
  await s.top.getByRole('button', { name: '保存' }).click()
  await expect(s.toast('保存成功')).toBeVisible()
  await expect.poll(() => s.routes()).toEqual([SQUARE])
  await s.dismissNotice()

  const me = await app.evaluate(() => (window as any).__wendaro.store.getUserInfo().id)
  const saved = (await s.api('/userinfo/findByid', { MUserinfo: { userid: me }, isall: 0 })).data
  expect(saved).toMatchObject({ nickname, age: '26', sex: 2, education: '本科', interest: '旅行;摄影', intro: '喜欢光和影' })
  // the avatar went up scaled down to avatar size
  const avatar = await storedSize(server, saved.headportrait)
  expect(Math.max(avatar.width!, avatar.height!)).toBe(640)

  await s.tab('我的')
  await expect(s.top.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(s.top.locator('.my__name')).toHaveText(nickname)
  await expect(s.top.getByAltText('头像')).toHaveAttribute('src', new RegExp(`image=${saved.headportrait}$`))
  await expect(s.top.getByText('喜欢光和影')).toBeVisible()
  await s.top.getByRole('tab', { name: '动态(0)' }).click()
  await expect(s.top.getByText('快去发布您的第一条动态吧')).toBeVisible()
  await app.screenshot({ path: test.info().outputPath('my-empty.png') })

  await s.top.getByRole('button', { name: '去发布' }).click()
  const text = '第一条动态 ' + Date.now()
  await app.getByPlaceholder('这一刻想说点啥,随便说说吧').fill(text)
  await s.top.getByRole('button', { name: '发布', exact: true }).click()
  await expect(s.toast('发布成功！')).toBeVisible()
  await expect.poll(() => s.routes()).toEqual([SQUARE])
  const mine = s.top.locator('article.moment').filter({ hasText: text })
  await expect(mine).toBeVisible({ timeout: 8000 })
  await expect(mine.locator('.moment__name')).toHaveText(nickname)
  await expect(mine.getByAltText('头像')).toHaveAttribute('src', new RegExp(`image=${saved.headportrait}$`))

  await s.tab('我的')
  await s.top.getByRole('tab', { name: '动态(1)' }).click()
  await expect(s.top.locator('article.moment').filter({ hasText: text })).toBeVisible()
})
