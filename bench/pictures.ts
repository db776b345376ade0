// Picture bytes per screen: npm run bench:pictures
// Opens each screen that shows pictures on a phone (390×844, density 2, the HTTP cache off) as a
// signed-in demo user and counts the image bytes that came over the wire until the screen was
// quiet, without scrolling: what a screen costs to look at. Before the walk the user gets photos as
// a phone takes them (scaled to 1920 px as the app uploads them): an avatar, an album, a moment of one
// tall picture and one of three, a picture message and a chat background. Against BASE_URL with
// BENCH_ACCOUNTS, or a server started here on a temporary demo city; BENCH_SHOTS names a folder
// for a screenshot of each screen, BENCH_AUDIT=1 lists each picture's frame, size and address. The
// pictures are the stored ones (uploads, their thumbnails and stills); the app's own artwork is
// counted apart. Run it on two builds against one city and compare the tables.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { chromium, type Browser, type Page } from 'playwright-core'
import { demoServer } from './demoServer.ts'

const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const SHOTS = process.env.BENCH_SHOTS
const MARK = '随手拍的几张'

/** a photo of `w`×`h` with the fine detail of a real one (noise over colour), as the app uploads it */
async function photo(w: number, h: number, seed: number): Promise<Buffer> {
  const noise = Buffer.alloc(w * h * 3)
  let s = seed * 7919 + 1
  for (let i = 0; i < noise.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    noise[i] = 96 + ((s >> 16) % 64) + ((i / 3 / w) % h) * (64 / h)
  }
  return sharp(noise, { raw: { width: w, height: h, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 86 })
    .toBuffer()
}

async function api(base: string, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(base + '/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Basic ' + token } : {}) },
    body: JSON.stringify(body),
  })
  return res.json()
}

async function upload(base: string, token: string, bytes: Buffer): Promise<string> {
  const form = new FormData()
  form.append('fileType', 'image')
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await fetch(base + '/api/upload/pic', {
    method: 'POST',
    headers: { authorization: 'Basic ' + token },
    body: form,
  })
  const reply = (await res.json()) as any
  if (!reply.data?.url) throw new Error('upload refused: ' + JSON.stringify(reply))
  return reply.data.url
}

interface Account {
  name: string
  password: string
}

async function signIn(base: string, a: Account): Promise<any> {
  const reply = await api(base, '/login/getPhoneToken', { username: a.name, password: a.password })
  if (reply.data?.code !== '1') throw new Error('sign-in refused')
  return reply.data
}

/** the photos of the walk, once per city; answers the moment the detail screen is opened on */
async function fixture(base: string, me: any, peer: any, browser: Browser): Promise<{ momentId: number }> {
  const token = me.token.access_token
  const id = me.loginAppUser.id
  const own = await api(
    base,
    '/moments/findByUseridPage',
    { Moments: { userid: id }, userid: id, pageNum: 1, pageSize: 50 },
    token,
  )
  const marked = (own.data?.list ?? []).find((m: any) => m.info === MARK)
  if (marked) return { momentId: marked.id }
  const [wide, tall, square, wide2] = await Promise.all([
    photo(1920, 1440, 1),
    photo(1440, 1920, 2),
    photo(1080, 1080, 3),
    photo(1920, 1080, 4),
  ])
  const names = {
    wide: await upload(base, token, wide),
    tall: await upload(base, token, tall),
    square: await upload(base, token, square),
    wide2: await upload(base, token, wide2),
  }
  const profile = await api(base, '/userinfo/findByid', { MUserinfo: { userid: id } }, token)
  await api(base, '/userinfo/update', { MUserinfo: { ...profile.data, headportrait: names.square } }, token)
  await api(
    base,
    '/userpictures/add',
    { urls: [names.wide, names.tall, names.square, names.wide2], ispublic: 0 },
    token,
  )
  await api(
    base,
    '/moments/add',
    { MMoments: { info: '今天的天空', ispublic: 0, iscommented: 1 }, list: [{ url: names.tall, type: 1 }] },
    token,
  )
  const three = await api(
    base,
    '/moments/add',
    {
      MMoments: { info: MARK, ispublic: 0, iscommented: 1 },
      list: [names.wide, names.square, names.wide2].map((url) => ({ url, type: 1 })),
    },
    token,
  )
  const momentId = three.data?.id
  if (!momentId) throw new Error('the moment of three pictures was refused: ' + JSON.stringify(three))
  for (const [who, text] of [
    [peer, '拍得真好'],
    [me, '谢谢'],
    [peer, '下次一起去'],
  ] as const) {
    await api(
      base,
      '/comment/add',
      { MComment: { momentid: momentId, content: text, replyeduser: id } },
      who.token.access_token,
    )
  }
  // the peer follows back, so the chat and the follow lists have both
  await api(base, '/mattention/add', { MAttention: { userid: id, attentionuser: peer.loginAppUser.id } }, token)
  await api(
    base,
    '/mattention/add',
    { MAttention: { userid: peer.loginAppUser.id, attentionuser: id } },
    peer.token.access_token,
  )

  // a picture message, sent as the app sends it
  const { page, close } = await signedInPage(browser, base, me)
  await go(page, `/pages/chat/chatRecords?userId=${peer.loginAppUser.id}`)
  await page.locator('.wd-page--top').getByRole('button', { name: '更多功能' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.wd-page--top').getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: tall })
  await page.locator('.wd-page--top img[alt="图片"][src*="showImage"]').waitFor({ timeout: 30_000 })
  await page
    .locator('.wd-page--top .msg__pending')
    .waitFor({ state: 'detached' })
    .catch(() => {})
  await close()
  await fetch(base + '/msg/conversation/setParam', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Basic ' + token },
    body: JSON.stringify({ MConversation: { friendId: peer.loginAppUser.id, backgroundImage: names.wide } }),
  })
  return { momentId }
}

/** a phone-sized page of its own (nothing of an earlier one kept), signed in, on the Square */
async function signedInPage(
  browser: Browser,
  base: string,
  account: any,
): Promise<{ page: Page; enter: () => Promise<void>; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.evaluate((s) => (window as any).__wendaro.store.saveSession(s), account)
  const enter = async () => {
    await page.reload()
    await page.getByRole('button', { name: '跳过' }).click()
    await page
      .getByRole('button', { name: '知道了' })
      .click()
      .catch(() => {})
    await page.locator('.wd-page--top article.moment').first().waitFor()
  }
  return { page, enter, close: () => context.close() }
}

/** the image bytes the page fetched while `during` ran and until the network was quiet */
async function imageBytes(
  page: Page,
  during: () => Promise<void>,
): Promise<{ pictures: number; icons: number; count: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const images = new Map<string, string>()
  const sizes = new Map<string, number>()
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Image') images.set(e.requestId, e.response.url)
  })
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength))
  await during()
  await settle(page)
  let pictures = 0
  let icons = 0
  for (const [id, url] of images) {
    const n = sizes.get(id) ?? 0
    if (/\/api\/image\//.test(url)) pictures += n
    else icons += n
  }
  await cdp.detach()
  return { pictures, icons, count: [...images.keys()].filter((id) => /\/api\/image\//.test(images.get(id)!)).length }
}

/** no image request for a second and all pictures decoded */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.waitForTimeout(1000)
  await page.waitForLoadState('networkidle').catch(() => {})
}

const go = (page: Page, url: string) =>
  page.evaluate((u) => (window as any).__wendaro.platform.nav.navigateTo({ url: u }), url)

async function main() {
  const server = await demoServer()
  const base = server.baseURL
  const rows = readFileSync(server.accounts, 'utf8')
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split('\t'))
  const [me, peer] = await Promise.all([
    signIn(base, server.account),
    signIn(base, { name: rows[1][0], password: rows[1][2] }),
  ])
  const browser = await chromium.launch({ executablePath: CHROME })
  const { momentId } = await fixture(base, me, peer, browser)
  const myId = me.loginAppUser.id
  const peerId = peer.loginAppUser.id
  if (SHOTS) mkdirSync(SHOTS, { recursive: true })

  const screens: Array<[string, (page: Page) => Promise<void>, ((page: Page) => Promise<void>)?]> = [
    ['Square', async () => {}],
    ['moment detail (three pictures)', (p) => go(p, `/pages/comment/comment?id=${momentId}&replyeduserId=${myId}`)],
    ['chat with a picture message', (p) => go(p, `/pages/chat/chatRecords?userId=${peerId}`)],
    ['Chat tab', (p) => p.locator('.wd-tabbar').getByText('聊天', { exact: true }).click()],
    ['My page', (p) => p.locator('.wd-tabbar').getByText('我的', { exact: true }).click()],
    ['album', (p) => go(p, `/pages/my/photos?id=${myId}&type=1`)],
    ['my moments', (p) => go(p, `/pages/my/dynamic?id=${myId}`)],
    ["a user's home page", (p) => go(p, `/pages/chat/chatData?id=${myId}`)],
    ['follow list', (p) => go(p, `/pages/buddyList/buddyList?type=1&userid=${peerId}`)],
    ['Match tab', (p) => p.locator('.wd-tabbar').getByText('匹配', { exact: true }).click()],
    [
      'match result',
      async (p) => {
        await p
          .locator('.wd-page--top')
          .getByText(/立即匹配/)
          .click()
        await p.locator('.wd-page--top img[alt="我的头像"]').waitFor({ timeout: 20_000 })
      },
      (p) => p.locator('.wd-tabbar').getByText('匹配', { exact: true }).click(),
    ],
    [
      'call screen',
      (p) => go(p, `/pages/phonecall/phonecall?comingCall=true&userId=${peerId}&channelId=bench&callId=${peerId}`),
    ],
    // the pictures of the screen below it are not counted
    [
      'picture preview',
      (p) => p.locator('.wd-page--top .media__cell').first().click(),
      (p) => go(p, `/pages/my/dynamic?id=${myId}`),
    ],
    [
      'picture preview of a tall one',
      (p) => p.locator('.wd-page--top .media__frame').first().click(),
      (p) => go(p, `/pages/my/dynamic?id=${myId}`),
    ],
  ]
  const table: string[] = ['| screen | pictures | bytes | artwork |', '|---|---:|---:|---:|']
  let sum = 0
  for (const [name, open, below] of screens) {
    const { page, enter, close } = await signedInPage(browser, base, await signIn(base, server.account))
    let bytes
    if (name === 'Square') bytes = await imageBytes(page, enter)
    else {
      await enter()
      await below?.(page)
      await settle(page)
      bytes = await imageBytes(page, () => open(page))
    }
    if (process.env.BENCH_AUDIT) {
      const seen = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('img')]
          .filter((i) => i.closest('.wd-page--top, .van-image-preview') && /image\//.test(i.currentSrc))
          .map(
            (i) =>
              `${i.className || i.parentElement?.className} ${i.clientWidth}x${i.clientHeight} natural ${i.naturalWidth}x${i.naturalHeight} ${i.currentSrc.replace(/^.*\/api/, '')}`,
          ),
      )
      console.log(name + '\n  ' + [...new Set(seen)].join('\n  '))
    }
    if (SHOTS)
      await page.screenshot({
        path: join(
          SHOTS,
          name
            .replace(/[^a-z]+/gi, '-')
            .replace(/-$/, '')
            .toLowerCase() + '.png',
        ),
      })
    table.push(
      `| ${name} | ${bytes.count} | ${(bytes.pictures / 1024).toFixed(1)} KB | ${(bytes.icons / 1024).toFixed(1)} KB |`,
    )
    sum += bytes.pictures
    await close()
  }
  table.push(`| all | | ${(sum / 1024).toFixed(1)} KB | |`)
  console.log(table.join('\n'))
  await browser.close()
  await server.stop()
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
