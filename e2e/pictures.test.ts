// Pictures at the size they are shown: on the screens that draw stored pictures, each comes as a
// thumbnail of its frame, never the file as uploaded.
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { expect, passwordSession, test } from './fixtures.ts'
import { SignedIn } from './signedIn.ts'

interface Drawn {
  frame: string
  address: string
  /** the shorter side of the file the browser took, in pixels */
  side: number
  /** the frame's longer side, in CSS pixels */
  longest: number
}

/** every stored picture drawn on the top screen, with the file the browser took for it */
function drawnPictures(page: Page): Promise<Drawn[]> {
  return page.evaluate(async () => {
    const shown = [...document.querySelectorAll<HTMLImageElement>('.wd-page--top img')].filter(
      (i) => i.complete && /\/api\/image\//.test(i.currentSrc) && i.clientWidth > 0,
    )
    return Promise.all(
      shown.map(async (img) => {
        // the file itself: the drawn element reports its size in CSS pixels of the chosen density
        const file = new Image()
        file.src = img.currentSrc
        await file.decode()
        return {
          frame: img.className,
          address: img.currentSrc,
          side: Math.min(file.naturalWidth, file.naturalHeight),
          longest: Math.max(img.clientWidth, img.clientHeight),
        }
      }),
    )
  })
}

test('each stored picture on the screens that show them is a thumbnail within three times its frame', async ({
  app,
  server,
}) => {
  // the sign-in may wait out another test's code to the same phone
  test.setTimeout(120_000)
  // a file an earlier screen fetched may serve a smaller frame too: the browser reuses it for free
  const fetchedBefore = new Set<string>()
  const fetched = new Set<string>()
  app.on('response', (r) => fetched.add(r.url()))
  const s = new SignedIn(app, server)
  await s.start(1)
  const id = s.me.id
  const go = (url: string) => app.evaluate((u) => (window as any).__wendaro.runtime.navigateTo(u), url)
  const screens: Array<[string, string, () => Promise<unknown>]> = [
    ['the Square', '/pages/square/square', async () => {}],
    ['the My page', '/pages/my/my', () => s.tab('我的')],
    ['the album', '/pages/my/photos', () => go(`/pages/my/photos?id=${id}&type=1`)],
    ["the user's home page", '/pages/chat/chatData', () => go(`/pages/chat/chatData?id=${id}`)],
    ['the follow list', '/pages/buddyList/buddyList', () => go('/pages/buddyList/buddyList?type=1')],
  ]
  for (const [name, route, open] of screens) {
    await open()
    await s.onRoute(route)
    await expect.poll(async () => (await drawnPictures(app)).length, name).toBeGreaterThan(0)
    await app.waitForLoadState('networkidle')
    const drawn = await drawnPictures(app)
    for (const d of drawn) expect(d.address, `${name}: ${d.frame}`).toMatch(/[?&]w=\d+/)
    // a phone of density 2 needs twice the frame; one file drawn in several frames serves the largest
    const largest = new Map<string, Drawn>()
    for (const d of drawn)
      if (!fetchedBefore.has(d.address) && d.longest > (largest.get(d.address)?.longest ?? 0)) largest.set(d.address, d)
    for (const d of largest.values())
      expect(d.side, `${name}: ${d.frame} ${d.address}`).toBeLessThanOrEqual(3 * d.longest)
    for (const url of fetched) fetchedBefore.add(url)
  }
})

test('the picture viewer shows a wide photo fitted inside the screen at its density, not as uploaded, and sharper once zoomed in', async ({
  app,
  server,
}) => {
  // the album is filled before the app signs in: its launch renews the session's tokens
  const token = (await passwordSession(server, 25)).token.access_token
  const form = new FormData()
  const wide = await sharp({ create: { width: 1920, height: 1080, channels: 3, background: '#3f6e8c' } })
    .png()
    .toBuffer()
  form.append('file', new Blob([new Uint8Array(wide)], { type: 'image/png' }), 'wide.png')
  const name = (
    await (
      await fetch(server.baseURL + '/api/upload/pic', {
        method: 'POST',
        headers: { authorization: 'Basic ' + token },
        body: form,
      })
    ).json()
  ).data.url
  const added = await server.api('/userpictures/add', { urls: [name], ispublic: 0 }, token)
  expect(added.code, JSON.stringify(added)).toBe(200)
  const s = new SignedIn(app, server)
  await s.start(25)
  await app.evaluate((u) => (window as any).__wendaro.runtime.navigateTo(u), `/pages/my/photos?id=${s.me.id}&type=1`)
  await s.top.locator(`img[src*="image=${name}"]`).click()
  const shown = app.locator(`.van-image-preview img[src*="image=${name}"]`)
  await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
  const [w, h, screenW, density] = await shown.evaluate((i: HTMLImageElement) => [
    i.naturalWidth,
    i.naturalHeight,
    window.innerWidth,
    window.devicePixelRatio,
  ])
  // sharp across the screen's width, a fraction of the upload, its shape kept
  expect(w).toBeGreaterThanOrEqual(screenW * density)
  expect(w * h).toBeLessThan((1920 * 1080) / 3)
  expect(w / h).toBeCloseTo(1920 / 1080, 1)

  // zoomed in (a double tap), the picture takes a file for the largest zoom: here the upload's own size
  const box = (await shown.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await app.touchscreen.tap(x, y)
  await app.touchscreen.tap(x, y)
  await expect
    .poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && [i.naturalWidth, i.naturalHeight]))
    .toEqual([1920, 1080])
})
