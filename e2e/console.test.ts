// Reports that someone handles: users report a moment and a user in the app, an operator added
// by `npm run admin -- operator add` signs in on the console at /admin/, takes the moment down and
// suspends the user, and everyone meets the outcome in their own open app.
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { Browser, Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { enterSquare, expect, passwordSession, test, type TestServer } from './fixtures.ts'
import { SignedIn } from './signedIn.ts'

const SHOTS = process.env.CONSOLE_SHOTS

/** the operator command as an operator types it, against the running server's data */
function addOperator(server: TestServer, name: string): string {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'operator', 'add', name], {
    env: { ...process.env, DATA_DIR: server.dataDir, SEED: 'none' },
    encoding: 'utf8',
  })
  const password = /one-time password (\S+)/.exec(out)?.[1]
  expect(password, out).toBeTruthy()
  return password!
}

class Console {
  constructor(readonly page: Page) {}

  static async open(browser: Browser, server: TestServer): Promise<Console> {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const page = await context.newPage()
    await page.goto(server.baseURL + '/admin')
    return new Console(page)
  }

  /** with the one-time password the command printed, which is replaced at once */
  async signIn(name: string, password: string) {
    await this.page.getByLabel('账号').fill(name)
    await this.page.getByLabel('密码').fill(password)
    await this.page.getByRole('button', { name: '登录' }).click()
    await expect(this.page.getByRole('heading', { name: '设置新密码' })).toBeVisible()
    await this.page.getByLabel('新密码').fill('a-long-own-password')
    await this.page.getByLabel('再次输入').fill('a-long-own-password')
    await this.page.getByRole('button', { name: '确定' }).click()
    await expect(this.page.getByRole('heading', { name: '待处理举报' })).toBeVisible()
  }

  queueItem(text: string) {
    return this.page.locator('.queue-item').filter({ hasText: text })
  }

  /** one action on the target shown, with its reason */
  async act(action: string, reason: string, days?: string) {
    await this.page.locator('.actions').getByRole('button', { name: action, exact: true }).click()
    if (days) await this.page.getByLabel('封禁时长').selectOption({ label: days })
    await this.page.getByLabel('处理原因').fill(reason)
    await this.page.getByRole('button', { name: '确认' + action }).click()
    await expect(this.page.getByRole('status')).toContainText(`${action}：已关闭举报`)
  }

  async shot(name: string) {
    if (!SHOTS) return
    mkdirSync(SHOTS, { recursive: true })
    await this.page.screenshot({ path: join(SHOTS, `${name}.png`) })
  }
}

/** a demo user's app on a phone of its own, on the Square */
async function phone(browser: Browser, server: TestServer, account: number): Promise<SignedIn> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  await page.goto(server.baseURL + '/')
  const app = new SignedIn(page, server)
  await app.start(account, 'password')
  return app
}

async function fileReport(a: SignedIn, type: string, text: string) {
  await expect(a.title).toHaveText('举报')
  await a.screen.getByRole('radio', { name: type }).click()
  await a.screen.getByPlaceholder('请输入举证描述信息').fill(text)
  await a.screen.getByRole('button', { name: '提交' }).click()
  await expect(a.toast('举报成功')).toBeVisible()
  // the report screen closes itself a moment later
  await expect.poll(() => a.routes()).toEqual(['/pages/square/square'])
}

test('an operator takes down a reported moment and suspends a reported user, and every app meets it', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000)
  const reporter = await phone(browser, server, 26)
  const offender = await phone(browser, server, 27)
  const bystander = await phone(browser, server, 28)
  const offenderAccount = server.demoAccount(27)

  // the reporter reports a moment of someone else from the Square
  const feed = (
    await reporter.api('/moments/findAll', { userid: reporter.me.id, isRecommend: 1, page: 1, pageSize: 10 })
  ).data.list
  // one everybody sees (not a followers-only one), of none of the three
  const moment = feed.find(
    (m: any) => m.ispublic === 0 && ![reporter.me.id, offender.me.id, bystander.me.id].includes(m.userid),
  )
  const row = reporter.screen.locator(`article.moment[data-moment="${moment.id}"]`)
  await row.getByRole('button', { name: '反馈' }).click()
  await reporter.page.getByText('举报', { exact: true }).click()
  await fileReport(reporter, '诈骗广告', '冒充客服要转账')
  // and a user, through the report screen the conversation lists open
  await reporter.page.evaluate(
    (id) => (window as any).__wendaro.runtime.navigateTo(`/pages/feedback/reportMoment?momentuser=${id}&reportType=2`),
    offender.me.id,
  )
  await fileReport(reporter, '人身攻击', '私信骚扰')
  await expect(bystander.screen.locator(`article.moment[data-moment="${moment.id}"]`)).toBeVisible()

  const ops = await Console.open(browser, server)
  await ops.shot('sign-in')
  await ops.signIn('safety', addOperator(server, 'safety'))
  await expect(ops.queueItem(moment.info.slice(0, 10))).toBeVisible()
  await expect(ops.queueItem(offender.me.nickname)).toBeVisible()

  await ops.queueItem(moment.info.slice(0, 10)).click()
  await expect(ops.page.locator('.report').filter({ hasText: '冒充客服要转账' })).toContainText(reporter.me.nickname)
  await ops.shot('queue-moment')
  await expectAccessible(ops.page, 'console report queue')
  await ops.act('移除动态', '冒充客服诈骗')
  await expect(ops.page.locator('.moment.removed')).toBeVisible()

  // gone from the bystander's Square at once
  await bystander.page.reload()
  await bystander.page.getByRole('button', { name: '跳过' }).click()
  await expect(bystander.moments.first()).toBeVisible()
  await expect(bystander.screen.locator(`article.moment[data-moment="${moment.id}"]`)).toHaveCount(0)

  await ops.queueItem(offender.me.nickname).click()
  await expect(ops.page.locator('.report').filter({ hasText: '私信骚扰' })).toBeVisible()
  await ops.shot('queue-user')
  await ops.act('封禁用户', '多次骚扰他人', '7天')
  await expect(ops.page.locator('.person .badge.danger')).toContainText('封禁中：至')
  await ops.shot('suspended')

  // the offender's open app signs out at once (its live line closes), and the sign-in is refused with why and until when
  await offender.onRoute('/pages/login/login')
  await expect(offender.page.locator('.van-toast')).toContainText(/身份标识失效|账号已被封禁/)
  await offender.top.getByText('密码登录', { exact: true }).click()
  await offender.top.getByPlaceholder('请输入手机号').fill(offenderAccount.name)
  await offender.top.getByPlaceholder('请输入密码').fill(offenderAccount.password)
  await offender.top.getByText('我已阅读').click()
  await offender.top.getByRole('button', { name: '登 录' }).click()
  await expect(offender.page.locator('.van-toast')).toContainText(
    /^账号已被封禁（封禁至\d{4}-\d\d-\d\d \d\d:\d\d），原因：多次骚扰他人$/,
  )
  if (SHOTS) await offender.page.screenshot({ path: join(SHOTS, 'phone-refused.png') })

  // the reporter is told
  await reporter.page.getByRole('button', { name: '系统消息' }).click()
  await expect(reporter.screen.locator('.notices__item').filter({ hasText: '您举报的内容已处理' })).toHaveCount(2)

  // feedback waits in an inbox until someone marks it handled
  await bystander.api('/feedback/add', { MFeedback: { fbContent: '希望可以按距离筛选动态' } })
  await ops.page.getByRole('button', { name: '意见反馈' }).click()
  const letter = ops.page.locator('tbody tr').filter({ hasText: '希望可以按距离筛选动态' })
  await expect(letter).toContainText('未处理')
  await ops.page.getByRole('button', { name: '全部' }).click()
  await ops.shot('feedback')
  await expectAccessible(ops.page, 'console feedback')
  await letter.getByRole('button', { name: '标记已处理' }).click()
  await expect(letter).toContainText('safety 已处理')

  await ops.page.getByRole('button', { name: '操作日志' }).click()
  const log = ops.page.locator('tbody tr')
  await expect(log.filter({ hasText: '封禁用户' })).toContainText('多次骚扰他人')
  await expect(log.filter({ hasText: '移除动态' })).toContainText('冒充客服诈骗')
  await expect(log.first()).toContainText('反馈已处理')
  await expect(log.last()).toContainText('首次登录设置密码')
  await expect(log).toHaveCount(4)
  await ops.shot('audit')
  await expectAccessible(ops.page, 'console audit log')

  // the commands of the command line have pages of their own
  await ops.page.getByRole('button', { name: '招聘信息' }).click()
  await expect(ops.page.locator('tbody tr').first()).toBeVisible()
  await ops.shot('jobs')
  await ops.page.getByRole('button', { name: '版本发布' }).click()
  await expect(ops.page.getByRole('heading', { name: '版本发布' })).toBeVisible()
  await ops.shot('versions')

  // once the end time has passed the user signs in again
  const db = new SQLite(join(server.dataDir, 'wendaro.sqlite'))
  db.prepare('update suspensions set ends_at = ? where user_id = ?').run(Date.now() - 1000, offender.me.id)
  db.close()
  // this phone was told the welcome notice before, and keeps that across the sign-out
  await enterSquare(offender.page, await passwordSession(server, 27), { noticeSeen: true })
})
