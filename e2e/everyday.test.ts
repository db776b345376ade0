// What a user meets every day on a phone: nothing covered, nothing doubled, nothing silent,
// back closing the top layer first, lists that never show another selection's rows, and
// empty lists that say so.
import sharp from 'sharp'
import type { Locator } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { expect, passwordSession, test } from './fixtures.ts'
import { expectFocusKept } from './screens.ts'
import { SignedIn } from './signedIn.ts'
import { mp4Clip } from '../server/testing/clipFixtures.ts'

/**
 * Each test builds one from its page and server and awaits start before anything else, since the
 * rows and the account come from the signed-in session. What it adds is the measuring: where a
 * finger lands, what scrolls, and what the server holds for this account.
 */
class Phone extends SignedIn {
  async start(account: number) {
    await super.start(account, 'password')
  }

  /**
   * A Playwright locator is looked up anew at each use, so rows.first() is whatever heads the list
   * at that moment, not the row that stood there earlier.
   */
  get rows(): Locator {
    return this.moments
  }

  scroller(): Locator {
    return this.screen.locator('.wd-page__scroll')
  }

  /** whether the control is what a finger lands on at its centre */
  async uncovered(control: Locator): Promise<boolean> {
    // Both browser calls count from the viewport's corner, so no scroll offset is added: a button
    // at left 300, top 700, 40 by 40, is probed at (320, 720). An icon inside the control counts
    // as the control. A centre outside the viewport hits nothing and gives false, so the control
    // must be on screen first.
    return control.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return !!hit && (hit === el || el.contains(hit))
    })
  }

  /**
   * Reads from the server, not from the screen, so a moment stored twice shows even if the list
   * draws it once. Only the first page of 50 is fetched.
   */
  async ownMoments(): Promise<any[]> {
    const reply = await this.api('/moments/findByUseridPage', {
      Moments: { userid: this.me.id },
      userid: this.me.id,
      page: 1,
      pageSize: 50,
    })
    return reply.data.list
  }
}

/**
 * Red is 20 times i, so different numbers give different pictures: 3 gives 60, 9 gives 180. Keep i
 * at 12 or below, as 13 would give 260, above the channel's 255.
 */
async function png(i: number): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20 * i, g: 120, b: 200 } } })
    .png()
    .toBuffer()
}

test('at the end of the Square no control of the last rows lies under a floating button', async ({ app, server }) => {
  const p = new Phone(app, server)
  await p.start(6)
  const end = p.screen.getByText('没有更多数据了~')
  // as a thumb does: up a little, then down to the end, so each end is reached anew
  for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
    // A browser fires no scroll event when the position does not change, so a second jump to the
    // bottom alone would go unnoticed by the list.
    await p.scroller().evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400))
    await p.scroller().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Gives the next page time to arrive and lengthen the list. Forty rounds of this wait add up
    // to ten seconds at most.
    await app.waitForTimeout(250)
  }
  // The loop also ends when its rounds run out, so the end has to be checked here.
  await expect(end).toBeVisible()
  // The end text adds height of its own, so the bottom is sought once more before positions are
  // measured.
  await p.scroller().evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(p.screen.getByRole('button', { name: '回到顶部' })).toBeVisible()
  // uncovered() looks once and does not retry, so anything still moving would be judged wherever
  // it happened to be.
  await app.waitForTimeout(300)
  const last = p.rows.last()
  for (const row of [last, p.rows.nth((await p.rows.count()) - 2)]) {
    for (const control of await row.getByRole('button').all()) {
      // This has to come before the box is read: boundingBox() gives null for a control that is
      // not visible.
      if (!(await control.isVisible())) continue
      const box = (await control.boundingBox())!
      // Only controls lying wholly between 60 and 794 are judged. One at y 760 and 40 high ends at
      // 800 and is skipped; at y 750 it ends at 790 and is tested.
      if (box.y + box.height > 844 - 50 || box.y < 60) continue
      // The second argument is what a failure prints, so the report names the control by its
      // label, or by its text if it has none.
      expect(
        await p.uncovered(control),
        (await control.getAttribute('aria-label')) ?? (await control.innerText()),
      ).toBe(true)
    }
  }
  // in mid-list, scrolled a few pixels at a time, no control of any row on screen lies under
  // something drawn over the list (the envelope sat over a like button there); this runs above
  // the depth at which the to-top button shows, which floats over the list while it is asked for
  await p.scroller().evaluate((el) => el.scrollTo(0, 0))
  await expect(p.screen.getByRole('button', { name: '回到顶部' })).toBeHidden()
  // The whole sweep runs inside the page: 170 scroll positions, from 200 to 1890, with five points
  // for each button on screen. Only strings come back, because elements cannot be returned from
  // evaluate as they are.
  const covered = await p.scroller().evaluate(async (el) => {
    // Waits for two animation frames, so the handlers and layout that follow a scroll have run
    // before the points are probed.
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const view = el.getBoundingClientRect()
    // Rows slide under the header by design, so the part of the screen where a control must be
    // free begins at the header's lower edge.
    const top = el.closest('.wd-page')!.querySelector('.square__header')!.getBoundingClientRect().bottom
    const found: string[] = []
    // several rows, in steps smaller than the gap between two rows' controls
    for (let y = 200; y < 1900; y += 10) {
      el.scrollTo(0, y)
      await frames()
      for (const control of el.querySelectorAll<HTMLElement>('article.moment button')) {
        const r = control.getBoundingClientRect()
        // A button cut off by the header or by the lower edge of the scroller is skipped at this
        // step; the small steps bring it fully into view at another. Zero width means it is not
        // laid out.
        if (r.top < top || r.bottom > view.bottom || r.width === 0) continue
        // the centre and points towards the corners that a round button still covers
        const points = [
          [0.5, 0.5],
          [0.2, 0.2],
          [0.8, 0.2],
          [0.2, 0.8],
          [0.8, 0.8],
        ]
        // Fractions of the button's own box: with left 100 and width 40 the points lie at x 108,
        // 120 and 132.
        const under = points.map(([fx, fy]) => document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy))
        // find gives undefined when every point hits the control. A point that hits nothing gives
        // null, which the next check still reports as covered.
        const over = under.find((hit) => !hit || !(hit === control || control.contains(hit)))
        if (over !== undefined)
          found.push(
            `${control.getAttribute('aria-label') ?? control.textContent} at ${y} under ${over?.closest('button')?.getAttribute('aria-label') ?? over?.className}`,
          )
      }
    }
    return found
  })
  // Comparing with an empty list, not a count, makes a failure print each covered control with its
  // scroll position and what lay over it.
  expect(covered).toEqual([])
  // the envelope (in the header) and the to-top button are targets a finger hits
  // (the envelope's name says so when new notices wait)
  await p.scroller().evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(p.screen.getByRole('button', { name: '回到顶部' })).toBeVisible()
  for (const name of [/^回到顶部$/, /^系统消息(，有新消息)?$/]) {
    const box = (await p.screen.getByRole('button', { name }).boundingBox())!
    // The shorter side decides: a button of 48 by 40 fails, because 40 is below 44.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
  }
  await expectAccessible(app, 'Square at the end of the feed')
})

test('two taps on 发布 publish one moment, also a tap during the wait after success', async ({ app, server }) => {
  const p = new Phone(app, server)
  await p.start(28)
  await app.getByRole('button', { name: '发布', exact: true }).first().click()
  // The time makes the text unique, so the count at the end is not disturbed by moments from
  // earlier runs.
  const text = '只发一次 ' + Date.now()
  await app.getByPlaceholder('这一刻想说点啥,随便说说吧').fill(text)
  const publish = p.screen.getByRole('button', { name: '发布', exact: true })
  // Sends both clicks without waiting for the first to take effect, which is the case where a
  // second request could start.
  await publish.dblclick()
  await expect(p.toast('发布成功！')).toBeVisible()
  // The editor may still stand for a moment after the toast, and a tap then must not publish
  // again. If it has already gone there is nothing to tap.
  if (await publish.isVisible()) await publish.click()
  await expect.poll(() => p.routes(), { timeout: 8000 }).toEqual(['/pages/square/square'])
  // Counted only after the editor has closed, so the late tap has had its chance to add a second
  // one.
  expect((await p.ownMoments()).filter((m) => m.info === text)).toHaveLength(1)
})

test('back closes the picture viewer and the action sheet before it leaves the Square', async ({ app, server }) => {
  // a moment with a picture of its own at the head of the feed: the demo city's pictures are
  // drawn at random, and the other flows of this server post text above them
  const author = await passwordSession(server, 7)
  // The upload and the post go straight to the server, before the browser signs in, so the first
  // feed it loads can already hold the picture.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await png(3))], { type: 'image/png' }), 'p.png')
  // The post names its picture by the address the upload returns, so the upload has to finish
  // first.
  const url = (
    await (
      await fetch(server.baseURL + '/api/upload/pic', {
        method: 'POST',
        headers: { authorization: 'Basic ' + author.token.access_token },
        body: form,
      })
    ).json()
  ).data.url
  const posted = await server.api(
    '/moments/add',
    { MMoments: { userid: author.loginAppUser.id, info: '一张图' }, list: [{ url, type: 1 }] },
    author.token.access_token,
  )
  // Stops here if the post was refused, instead of failing later on a picture that never appears.
  expect(posted.data?.count).toBe(1)
  const p = new Phone(app, server)
  await p.start(7)
  const picture = p.rows.locator('img[alt="图片"]').first()
  await picture.scrollIntoViewIfNeeded()
  await picture.click()
  const viewer = app.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await expectAccessible(app, 'picture viewer')
  // the viewer takes the keyboard focus, keeps it, and hands it back to the screen
  await expectFocusKept(app, '.van-image-preview', 3)
  await app.goBack()
  await expect(viewer).toBeHidden()
  await expect.poll(() => app.evaluate(() => !!document.activeElement?.closest('.wd-page--top'))).toBe(true)
  // Back was spent on the viewer alone: the Square is still the only route.
  expect(await p.routes()).toEqual(['/pages/square/square'])
  await expect(p.rows.first()).toBeVisible()

  await p.rows.first().getByRole('button', { name: '反馈' }).click()
  const sheet = app.locator('.van-action-sheet')
  await expect(sheet.getByText('选择操作')).toBeVisible()
  // the sheet takes the keyboard focus as it opens, and keeps it
  await expectFocusKept(app, '.van-action-sheet', 5)
  await app.goBack()
  await expect(sheet).toBeHidden()
  expect(await p.routes()).toEqual(['/pages/square/square'])
  // a sheet closed by its own button leaves no step of back behind
  await p.rows.first().getByRole('button', { name: '反馈' }).click()
  await sheet.getByRole('button', { name: '取消', exact: true }).click()
  await p.rows.first().getByRole('button', { name: /^评论/ }).click()
  // Waits until the comment screen is on the stack, so the next back acts on it and not on the
  // Square.
  await expect.poll(() => p.routes()).toEqual(['/pages/square/square', '/pages/comment/comment'])
  await app.goBack()
  await expect.poll(() => p.routes()).toEqual(['/pages/square/square'])
})

test('the back arrow of a screen with its own title bar closes the open sheet before it leaves', async ({
  app,
  server,
}) => {
  const p = new Phone(app, server)
  await p.start(9)
  await p.tab('我的')
  await p.screen.getByRole('button', { name: '编辑资料' }).click()
  await p.onRoute('/pages/my/edit')
  await p.screen.getByRole('button', { name: '头像' }).click()
  const sheet = app.locator('.van-action-sheet')
  await expect(sheet.getByRole('button', { name: '系统头像' })).toBeVisible()
  // the sheet's mask lies over the bar: the arrow is reached as a keyboard or a screen reader would
  const arrow = p.screen.getByRole('button', { name: '返回' })
  // dispatchEvent hands the click to the element without testing what lies over it. An ordinary
  // click() would wait for the mask to go away.
  await arrow.dispatchEvent('click')
  await expect(sheet).toBeHidden()
  expect(await p.routes()).toEqual(['/pages/my/my', '/pages/my/edit'])
  // the sheet's history step goes with it: then one browser back leaves the editor
  await expect.poll(() => app.evaluate(() => !!history.state?.layer)).toBe(false)
  // History moves asynchronously, so this must follow the poll above; sooner, this back might be
  // used up by the sheet's own entry.
  await app.goBack()
  await expect.poll(() => p.routes()).toEqual(['/pages/my/my'])
})

test("a screen that draws its own title bar looks like the app's: one arrow, one title, one 保存", async ({
  app,
  server,
}) => {
  const p = new Phone(app, server)
  await p.start(10)
  // Reads whichever screen is on top when it is called. Each selector names the classes of both
  // kinds of title bar, so the same function measures either one.
  const look = async () => {
    // Joins the computed values into one string, so two screens can be compared as plain text.
    const style = async (l: Locator, ...keys: ('color' | 'fontSize' | 'fontWeight')[]) => {
      const all = await l.evaluate((el) => getComputedStyle(el))
      return keys.map((k) => all[k]).join(' ')
    }
    return {
      arrow: await style(p.screen.locator('.van-nav-bar__arrow, .screen-bar__back').first(), 'color'),
      title: await style(
        p.screen.locator('.van-nav-bar__title, .screen-bar__title').first(),
        'color',
        'fontSize',
        'fontWeight',
      ),
      save: await style(p.screen.getByRole('button', { name: '保存', exact: true }), 'color', 'fontSize', 'fontWeight'),
    }
  }
  await p.tab('我的')
  await p.screen.getByRole('button', { name: '编辑资料' }).click()
  await p.onRoute('/pages/my/edit')
  // Measured before going back, because the editor has to be the top screen while look() runs.
  const own = await look()
  await app.goBack()
  await p.onRoute('/pages/my/my')
  // Opens the second screen through the app's own runtime, without tapping through the screens
  // that lead to it.
  await app.evaluate(() => window.__wendaro.runtime.navigateTo('/pages/my/changeMyPassword'))
  await p.onRoute('/pages/my/changeMyPassword')
  // Waiting for the title makes sure look() measures this screen and not the one being left.
  await expect(p.title).toHaveText('修改密码')
  expect(own).toEqual(await look())
})

test('offline, a like says the network failed and the row stays as it was', async ({ app, server, context }) => {
  const p = new Phone(app, server)
  await p.start(7)
  const row = p.rows.first()
  // The pattern leaves the number open, so the same locator still finds the button if the count
  // changes, and the text comparison below can notice it.
  const like = row.getByRole('button', { name: /点赞 \d+$/ })
  const before = await like.innerText()
  // Cut only after the feed has loaded, so the like is the request that fails.
  await context.setOffline(true)
  await like.click()
  await expect(p.toast('网络不给力，请稍后重试')).toBeVisible()
  // The text must equal the one read before the tap, so a count raised early has to be taken back.
  await expect(like).toHaveText(before)
  await context.setOffline(false)
})

test('after a comment is sent one tap replies to another comment and one tap on back leaves', async ({
  app,
  server,
}) => {
  const p = new Phone(app, server)
  await p.start(9)
  // Picks a row with at least one comment, because a comment by someone else is needed for the
  // reply further down. A row showing 评论 0 does not match.
  const open = p.rows.filter({ has: app.getByRole('button', { name: /^评论 [1-9]/ }) }).first()
  await open.getByRole('button', { name: /^评论/ }).click()
  await expect(p.screen.locator('.van-nav-bar__title')).toHaveText(/条评论$/)
  const input = p.screen.getByRole('textbox', { name: '评论内容' })
  await input.click()
  // The bracketed word is typed as plain text; the sent comment must show it as an image with that
  // same alt text.
  await input.fill('说得好 [微笑]')
  await p.screen.getByRole('button', { name: '提交' }).click()
  await expect(p.toast('提交评论成功')).toBeVisible()
  await expect(p.screen.getByText('说得好')).toBeVisible()
  await expect(input).not.toBeFocused()
  // the emoji stands as tall as the text beside it
  const emoji = p.screen.locator('.entry__content img[alt="[微笑]"]').first()
  expect((await emoji.boundingBox())!.height).toBeGreaterThanOrEqual(15)
  await expectAccessible(app, 'comments after sending')

  // Leaves out the comment just sent, so the reply goes to a different one.
  const entry = p.screen.locator('.entry').filter({ hasNotText: '说得好' }).first()
  const reply = entry.getByRole('button', { name: '回复' }).first()
  // Checked before tapping because click() scrolls and waits by itself, which would hide that
  // something lay over the button at first.
  expect(await p.uncovered(reply)).toBe(true)
  await reply.click()
  await expect(input).toHaveAttribute('placeholder', /^回复 /)
  const back = p.screen.locator('.van-nav-bar__left')
  expect(await p.uncovered(back)).toBe(true)
  // Tapped while a reply is still being prepared: one tap must leave the screen, not merely end
  // the reply.
  await back.click()
  await expect.poll(() => p.routes()).toEqual(['/pages/square/square'])
})

test('the followed selection never shows the recommended rows, and an empty one says so', async ({ app, server }) => {
  const p = new Phone(app, server)
  await p.start(29)
  // this user follows nobody
  const follows = await p.api('/mattention/findAttentionUsers', { userid: p.me.id, page: 1, pageSize: 100 })
  // Starts from a known state whatever the account followed before; up to 100 follows are removed,
  // one page's worth.
  for (const f of follows.data.list)
    await p.api('/mattention/delete', { MAttention: { userid: p.me.id, attentionuser: f.attentionuser } })
  // Rows must be on screen first, or the check for none below would pass without anything having
  // been cleared.
  await expect(p.rows.first()).toBeVisible()
  // the followed feed answers late: meanwhile the recommended rows must be gone
  await app.route('**/api/moments/findAll', async (route) => {
    // Only the request with isRecommend 2 is held back, by 1200 ms; others pass at once.
    if (route.request().postDataJSON()?.isRecommend === 2) await new Promise((r) => setTimeout(r, 1200))
    await route.continue()
  })
  await p.screen.getByRole('tab', { name: '关注' }).click()
  // The 800 ms limit is shorter than the 1200 ms delay, so this passes only if the old rows go
  // before the new answer arrives.
  await expect(p.rows).toHaveCount(0, { timeout: 800 })
  await expect(p.screen.getByText('关注的人还没有发布动态')).toBeVisible()
  // An empty list has its own sentence, and the end-of-list text must not stand beside it.
  await expect(p.screen.getByText('没有更多数据了~')).toBeHidden()
  await expectAccessible(app, 'Square, empty followed feed')

  // an own moment without comments: its comment screen says there are none yet
  await p.api('/moments/add', {
    MMoments: { userid: p.me.id, info: '没人评论的动态', ispublic: 0, iscommented: 1 },
    list: [],
  })
  await p.screen.getByRole('tab', { name: '推荐' }).click()
  const mine = p.rows.filter({ hasText: '没人评论的动态' }).first()
  await mine.getByRole('button', { name: /^评论/ }).click()
  await expect(p.screen.getByText('还没有评论')).toBeVisible()
  await expect(p.screen.getByText('没有更多数据了~')).toBeHidden()
  await expectAccessible(app, 'comments, none yet')
})

test("a portrait video stands in a tall frame on the Square, its still made from the video's header", async ({
  app,
  server,
}) => {
  const p = new Phone(app, server)
  await p.start(19)
  const form = new FormData()
  // The clip is 360 wide and 640 high, so a frame that follows the video must come out taller than
  // wide.
  form.append('file', new Blob([new Uint8Array(mp4Clip(360, 640))], { type: 'video/mp4' }), 'v.mp4')
  // The upload is sent from the test, not from the page, so it borrows the token of the session
  // signed in there.
  const token = await app.evaluate(() => (window as any).__wendaro.store.getToken())
  const url = (
    await (
      await fetch(server.baseURL + '/api/upload/pic', {
        method: 'POST',
        headers: { authorization: 'Basic ' + token },
        body: form,
      })
    ).json()
  ).data.url
  const text = '竖着拍的视频 ' + Date.now()
  await p.api('/moments/add', { MMoments: { userid: p.me.id, info: text, ispublic: 0 }, list: [{ url, type: 2 }] })
  // The moment was added behind the page's back, so the feed has to be loaded again to show it.
  await app.reload()
  const frame = p.rows.filter({ hasText: text }).first().getByRole('button', { name: '播放视频' })
  await frame.scrollIntoViewIfNeeded()
  await expect(frame).toHaveClass(/media__frame--tall/)
  const box = (await frame.boundingBox())!
  // Checks the size really drawn, as the class alone would not prove that its style applies.
  expect(box.height).toBeGreaterThan(box.width)
})

test('pictures past the limit are left out with a word, and a video asks before it replaces pictures', async ({
  app,
  server,
}) => {
  const p = new Phone(app, server)
  await p.start(8)
  await app.getByRole('button', { name: '发布', exact: true }).first().click()
  await p.screen.getByRole('button', { name: '添加图片或视频' }).click()
  await expect(app.locator('.van-action-sheet').getByText('选择上传类型')).toBeVisible()
  // Listening starts before the tap and is awaited after it; otherwise the chooser could open
  // before anyone waits for it.
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('button', { name: '图片', exact: true }).click()
  // Ten files, one more than the limit, each in its own colour, with red from 0 to 180.
  const files = await Promise.all(
    Array.from({ length: 10 }, async (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: await png(i) })),
  )
  await (await chooser).setFiles(files)
  await expect(p.toast('最多9张图片，多选的已忽略')).toBeVisible()
  const grid = p.screen.locator('.release__cell img[alt="图片"]')
  await expect(grid).toHaveCount(9)
  // No progress mark left means no upload is still shown as running when the screen is examined.
  await expect(p.screen.locator('.release__progress')).toHaveCount(0)
  await expectAccessible(app, 'publishing with pictures')

  // the dialog takes the keyboard focus, Tab goes round its buttons, and the focus comes back
  const remove = p.screen.getByRole('button', { name: '删除图片' }).first()
  // Opened from the keyboard, so it is known which control must have the focus again once the
  // dialog closes.
  await remove.focus()
  await app.keyboard.press('Enter')
  const dialog = app.locator('.van-dialog')
  const inDialog = () => app.evaluate(() => !!document.activeElement?.closest('.van-dialog'))
  await expect.poll(inDialog).toBe(true)
  // Three steps forward and one back over two buttons must pass both ends. The set drops repeats,
  // so exactly the two labels remain.
  const visited = new Set<string>()
  for (let i = 0; i < 4; i++) {
    await app.keyboard.press(i === 3 ? 'Shift+Tab' : 'Tab')
    expect(await inDialog()).toBe(true)
    visited.add(await app.evaluate(() => document.activeElement?.textContent?.trim() ?? ''))
  }
  expect([...visited].sort()).toEqual(['取消', '确定'])
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(grid).toHaveCount(9)
  await expect.poll(() => remove.evaluate((el) => el === document.activeElement)).toBe(true)
  // The same dialog, now confirmed: the count falls from nine to eight, while the cancel above
  // left it at nine.
  await remove.click()
  await app.getByRole('button', { name: '确定' }).click()
  await expect(grid).toHaveCount(8)
  await p.screen.getByRole('button', { name: '添加图片或视频' }).click()
  await app.getByRole('button', { name: '视频', exact: true }).click()
  await expect(app.getByText('添加视频会移除已选的图片，确定吗？')).toBeVisible()
  await app.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
  // Refusing the video keeps the eight pictures.
  await expect(grid).toHaveCount(8)
})

test('the notice card hides the tab bar until it is acknowledged', async ({ app, server }) => {
  const session = await passwordSession(server, 6)
  // Puts a session into the app's store by hand; the reload then starts the app with it, without
  // the login screen.
  await app.evaluate((s) => (window as any).__wendaro.store.saveSession(s), session)
  await app.reload()
  await app.getByRole('button', { name: '跳过' }).click()
  const ok = app.getByRole('button', { name: '知道了' })
  await expect(ok).toBeVisible()
  await expect(app.locator('.wd-tabbar')).toBeHidden()
  await expectAccessible(app, 'notice')
  // the card takes the keyboard focus, and keeps it
  await expectFocusKept(app, '.notice__card', 4)
  await ok.click()
  await expect(app.locator('.wd-tabbar')).toBeVisible()
})

test('registration shows the password rule before anything is typed and keeps to it', async ({ app }) => {
  await app.getByRole('button', { name: '跳过' }).click()
  await app.locator('.wd-page--top').getByRole('link', { name: '注册' }).click()
  // Found anew at each use, so after the tap it means the registration screen.
  const screen = app.locator('.wd-page--top')
  await expect(screen.getByText('6-16位')).toBeVisible()
  const name = screen.getByPlaceholder('请输入用户名或手机号')
  // Typed key by key, so the field's limit acts as it does for a user: of 25 letters the first 20
  // stay.
  await name.pressSequentially('n'.repeat(25))
  await expect(name).toHaveValue('n'.repeat(20))
  await name.fill('rule-check')
  // Five characters, one below the shortest password allowed.
  await screen.getByPlaceholder('请输入密码').fill('12345')
  await screen.getByRole('button', { name: '立即注册' }).click()
  await expect(app.locator('.van-toast').getByText('请输入6-16位密码', { exact: true })).toBeVisible()
})
