// Around the moments of the Square: the comments thread, reporting, an author's home page,
// the job offers and the system messages, driven through the app's own controls.
import sharp from 'sharp'
import type { Locator } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { codeSession, expect, test } from './fixtures.ts'
import { SignedIn } from './signedIn.ts'

/**
 * Adds to the signed-in app the two lookups these tests share: a moment's card found by its id on
 * the current screen, and the feed asked for with the signed-in user's id. Each test calls start()
 * first with an account number of its own, 20 to 24.
 */
class App extends SignedIn {
  moment(id: number | string): Locator {
    return this.screen.locator(`article.moment[data-moment="${id}"]`)
  }

  /** the Square's first page, as the feed asks for it */
  async feed(): Promise<any[]> {
    // Only the first ten moments are asked for, so a test that picks one from this reply can
    // expect to find its card through moment(id) without scrolling.
    const reply = await this.api('/moments/findAll', {
      Moments: { status: 1 },
      userid: this.me.id,
      isRecommend: 1,
      page: 1,
      pageSize: 10,
    })
    return reply.data.list
  }
}

/**
 * Draws a flat 80 by 60 picture in memory, so the upload needs no image file on disk.
 */
async function png(): Promise<Buffer> {
  return sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 200, g: 60, b: 90 } } })
    .png()
    .toBuffer()
}

test('the comments of a seeded moment open from the Square, and a reply to a reply lands under its thread', async ({
  app,
  server,
}) => {
  const a = new App(app, server)
  await a.start(20)
  // a moment of the first page whose thread already holds a reply
  let target: { moment: any; top: any; reply: any } | null = null
  for (const m of await a.feed()) {
    // A moment with comments closed cannot take the reply this test sends. Among the open ones,
    // the first top comment with at least one reply and a known author wins, because the locators
    // below need both nicknames.
    if (m.iscommented !== 1) continue
    const c = await a.api('/comment/findByMomentid', { MComment: { momentid: m.id }, page: 1, pageSize: 20 })
    const top = c.data.list.find((t: any) => t.comments.length > 0 && t.replyuserinfo)
    if (top) {
      target = { moment: m, top, reply: top.comments[0] }
      break
    }
  }
  expect(target).not.toBeNull()
  const { moment, top, reply } = target!

  await a.moment(moment.id).getByRole('button', { name: '评论' }).click()
  await expect(a.title).toHaveText(/^\d+ 条评论$/)
  // The number is cut off at the space: "12 条评论" gives 12, and after the reply the title has to
  // read "13 条评论".
  const before = Number((await a.title.innerText()).split(' ')[0])
  await expectAccessible(app, 'comments')

  const replyOf = (text: string) => app.locator('.entry--reply').filter({ hasText: text })
  // The content alone may occur in several entries, so the thread must also hold a reply whose
  // name line reads "replier @ top author". Replies themselves are excluded by the :not selector.
  const thread = a.screen
    .locator('.entry:not(.entry--reply)')
    .filter({ hasText: top.content })
    .filter({ has: replyOf(`${reply.replyuserinfo.nickname} @ ${top.replyuserinfo.nickname}`) })
    .first()
  const replyEntry = thread.locator('.entry--reply').filter({ hasText: reply.content }).first()
  // The answer goes to the nested reply, not to the top comment, so the placeholder has to name
  // the reply's author.
  await replyEntry.getByRole('button', { name: '回复' }).click()
  const input = a.screen.getByRole('textbox', { name: '评论内容' })
  await expect(input).toHaveAttribute('placeholder', `回复 ${reply.replyuserinfo.nickname}:`)
  await expect(input).toBeFocused()

  // The time in the text keeps it apart from comments left by earlier runs, so the filter below
  // finds this one alone.
  const text = '我也想去 ' + Date.now()
  await input.fill(text)
  await a.screen.getByRole('button', { name: '表情' }).click()
  await a.screen.getByRole('option', { name: '[微笑]' }).click()
  await a.screen.getByRole('button', { name: '提交' }).click()
  await expect(a.toast('提交评论成功')).toBeVisible()

  // The search stays inside the thread found before. A reply to a reply that landed as a top entry
  // or under another comment would not be found here.
  const mine = thread.locator('.entry--reply').filter({ hasText: text })
  await expect(mine).toBeVisible()
  await expect(mine.locator('.entry__name')).toHaveText(`${a.me.nickname} @ ${reply.replyuserinfo.nickname}`)
  // The emoji was added after the typed text and must be drawn as a picture; the text before it
  // still lets the filter match.
  await expect(mine.locator('img[src*="emoji_49@2x.png"]')).toBeVisible()
  await expect(a.title).toHaveText(`${before + 1} 条评论`)
  await expect(input).toHaveValue('')
  await expectAccessible(app, 'comments after sending')
})

test('a moment is reported from the Square with an evidence picture', async ({ app, server }) => {
  const a = new App(app, server)
  await a.start(21)
  const row = a.moments.first()
  // The id is read while the card is on screen, because the last check needs it to ask the server
  // about this very moment.
  const id = await row.getAttribute('data-moment')
  await row.getByRole('button', { name: '反馈' }).click()
  await expectAccessible(app, 'feedback menu')
  await app.getByText('举报', { exact: true }).click()
  await expect(a.title).toHaveText('举报')
  await expectAccessible(app, 'report')

  await a.screen.getByRole('radio', { name: '诈骗广告' }).click()
  await a.screen.getByPlaceholder('请输入举证描述信息').fill('冒充客服要转账')
  // The wait is registered before the tap that opens the chooser and awaited only after it.
  // Awaiting it here would block forever on a tap that has not happened yet, and registering it
  // later could miss the event.
  const chooser = app.waitForEvent('filechooser')
  await a.screen.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'evidence.png', mimeType: 'image/png', buffer: await png() })
  // Submitting waits for the upload to finish, so that the report is sent with its picture.
  await expect(a.toast('上传成功')).toBeVisible()
  await expect(a.screen.getByAltText('举证图片')).toHaveCount(1)

  await a.screen.getByRole('button', { name: '提交' }).click()
  await expect(a.toast('举报成功')).toBeVisible()
  await expect(a.moments.first()).toBeVisible()
  // The whole route stack is compared, not just the top: the report screen must be gone, leaving
  // the Square as the single entry.
  await expect
    .poll(() => app.evaluate(() => (window as any).__wendaro.runtime.routes))
    .toEqual(['/pages/square/square'])

  // The success toast only shows what the app believes, so the server is asked too. The attribute
  // is a string, hence Number(id), and exactly one report with the chosen reason may exist.
  const filed = await a.api('/feedback/findReportMoments', { MMomentReport: { user: a.me.id, moment: Number(id) } })
  expect(filed.data.list).toEqual([expect.objectContaining({ reportType: '诈骗广告' })])
})

test("an author's home page opens from their avatar, and the author can be followed and unfollowed", async ({
  app,
  server,
}) => {
  const a = new App(app, server)
  await a.start(22)
  // an author on the first page whom this user does not follow yet
  let author: any = null
  for (const m of await a.feed()) {
    // Nobody can follow themselves here, so the user's own moments are passed over. What is kept
    // in author is the whole moment: author.id is the moment's id and author.userid the person's.
    if (m.userid === a.me.id) continue
    const p = await a.api('/userinfo/findByid', { MUserinfo: { userid: m.userid }, userid: a.me.id, isall: 0 })
    if (p.data?.isAttention === 0) {
      author = m
      break
    }
  }
  expect(author).not.toBeNull()
  await a
    .moment(author.id)
    .getByRole('button', { name: author.muserinfo.nickname + '的主页' })
    .click()
  await expect(a.title).toHaveText('个人资料')
  await expect(a.screen.locator('.home__name')).toHaveText(author.muserinfo.nickname)
  await expectAccessible(app, 'home page')
  await expect(a.screen.getByText(/^性别：/)).toBeVisible()

  const follow = a.screen.getByRole('button', { name: '+ 关注' })
  await follow.click()
  await expect(a.screen.getByRole('button', { name: '✓ 已关注' })).toBeVisible()
  // The button could change on the phone alone; the server's list proves that the follow was
  // stored.
  const followed = await a.api('/mattention/findAttentionUsers', { userid: a.me.id, page: 1, pageSize: 50 })
  expect(followed.data.list.map((r: any) => r.attentionuser)).toContain(author.userid)

  // a tap right after the follow would be the second tap of a double tap: the button stays still a moment
  await app.waitForTimeout(1000)
  await a.screen.getByRole('button', { name: '✓ 已关注' }).click()
  await expect(a.screen.getByRole('button', { name: '+ 关注' })).toBeVisible()
})

test("a job offer is read from the Square's job selection", async ({ app, server }) => {
  const a = new App(app, server)
  await a.start(23)
  await a.page.getByText('找工作', { exact: true }).click()
  await expect(a.title).toHaveText('找工作')
  await expectAccessible(app, 'job offers')
  const offer = a.screen.getByRole('link').first()
  // Position and wages are read before the tap, while the list is still the top screen, and
  // trimmed because the detail page is searched for the exact text.
  const position = (await offer.locator('.recruit__position').innerText()).trim()
  const wages = (await offer.locator('.recruit__wages').innerText()).trim()
  await offer.click()
  await expect(a.title).toHaveText('工作详情')
  await expectAccessible(app, 'job offer')
  for (const heading of ['招聘单位', '联系方式', '招聘职位', '薪资', '福利待遇', '职位描述']) {
    await expect(a.screen.getByRole('heading', { name: heading })).toBeVisible()
  }
  await expect(a.screen.getByText(position, { exact: true })).toBeVisible()
  await expect(a.screen.getByText(wages, { exact: true })).toBeVisible()
})

test('the system messages are read from the Square, and a sender opens their home page', async ({ app, server }) => {
  const a = new App(app, server)
  await a.start(24)
  // another user follows this one, which leaves a notice
  const fan = await codeSession(server, 19)
  // The fan is the one who follows and this user the one followed, so the notice goes to this
  // user. The same pair serves the delete and the add.
  const pair = { MAttention: { userid: fan.loginAppUser.id, attentionuser: a.me.id } }
  // the demo city may have them follow each other already: a fresh follow writes the notice
  await server.api('/mattention/delete', pair, fan.token.access_token)
  const followed = await server.api('/mattention/add', pair, fan.token.access_token)
  // A count of 1 shows that a new follow was written; without it there would be no fresh notice to
  // look for.
  expect(followed.data.count).toBe(1)
  const notices = await a.api('/messages/findAllWithSender', { userid: a.me.id, page: 1, pageSize: 10 })
  const first = notices.data.list.find((n: any) => n.sender === fan.loginAppUser.id && n.senderInfo)
  expect(first).toBeTruthy()

  await a.page.getByRole('button', { name: '系统消息' }).click()
  await expect(a.title).toHaveText('系统消息')
  const item = a.screen.locator('.notices__item').filter({ hasText: first.senderInfo.nickname }).first()
  await expect(item).toContainText(first.content)
  await expect(item).toContainText(first.senderInfo.nickname)
  // the server's moment, in the phone's own zone
  const shown = await app.evaluate((t) => {
    const d = new Date(t)
    const p = (n: number) => String(n).padStart(2, '0')
    // getMonth() counts from 0, so March is 2 and becomes "03" after the addition and the padding.
    // Running this in the page uses the browser's time zone, which may differ from that of the
    // test process.
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }, first.updateTime)
  await expect(item).toContainText(shown)
  await expectAccessible(app, 'system messages')
  await item.getByRole('link', { name: '头像' }).click()
  await expect(a.title).toHaveText('个人资料')
  await expect(a.screen.locator('.home__name')).toHaveText(first.senderInfo.nickname)
})
