// The app as one kept on a home screen: installable with its own icons, zoomable, starting
// without network from what its service worker kept, and an open tab surviving a redeploy.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { navigation } from 'lighthouse'
import puppeteer from 'puppeteer-core'
import sharp from 'sharp'
import { chromiumPath } from './chromium.ts'
import { startServerProcess } from '../server/serverProcess.ts'
import { enterSquare, expect, startServer, test, type Session } from './fixtures.ts'
import { AppScreens } from './screens.ts'

/**
 * The tests need a finished build in this folder. deployment() works on a copy of it, so a
 * redeploy never rewrites this one.
 */
const DIST = path.resolve(import.meta.dirname, '../dist')

/**
 * A new build in place of the old one, as a build that empties its folder leaves it: every
 * hashed file under a new name (and the references to it), none of the old names left.
 */
function redeploy(dir: string): void {
  const assets = path.join(dir, 'assets')
  // The compressed siblings go first: the rewriting below touches only plain files, so a leftover
  // .br or .gz would still hold the old names.
  for (const f of fs.readdirSync(assets)) if (/\.(br|gz)$/.test(f)) fs.rmSync(path.join(assets, f))
  for (const f of fs.readdirSync(dir)) if (/\.(br|gz)$/.test(f)) fs.rmSync(path.join(dir, f))
  const names = fs.readdirSync(assets).filter((f) => /\.(js|css)$/.test(f))
  // An "n" goes in before the extension, so index-abc.js becomes index-abcn.js. The service worker
  // test below recognises the new build's scripts by that ending.
  const renamed = new Map(names.map((f) => [f, f.replace(/\.(js|css)$/, 'n.$1')]))
  const rewrite = (file: string) => {
    let text = fs.readFileSync(file, 'utf8')
    // Splitting and joining replaces each occurrence as literal text, so the dots in file names
    // need no escaping as they would in a pattern.
    for (const [from, to] of renamed) text = text.split(from).join(to)
    fs.writeFileSync(file, text)
  }
  // A script or stylesheet can name others, so all of them are searched for all the old names, not
  // just the entry page.
  for (const f of names) rewrite(path.join(assets, f))
  rewrite(path.join(dir, 'index.html'))
  // the new build's worker lists the new names
  rewrite(path.join(dir, 'sw.js'))
  // Renaming comes last because the rewriting above opens the files by their old names.
  for (const [from, to] of renamed) fs.renameSync(path.join(assets, from), path.join(assets, to))
}

/** a server on a copy of the build, redeployed as `npm start` does it: a new build, then a restart on the same address and data */
async function deployment() {
  // The copy sits one level down in its own temporary folder, which leaves room for "old" beside
  // it and lets stop() remove both by deleting the parent.
  const dist = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-dist-')), 'dist')
  fs.cpSync(DIST, dist, { recursive: true })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-e2e-'))
  // The same settings serve the restart, so accounts and sessions in the data folder outlive a
  // redeploy while the build in DIST_DIR changes.
  const env = { DATA_DIR: dataDir, SEED: 'demo', SMS_GATEWAY: 'console', DIST_DIR: dist }
  // Reassigned by redeploy(); the methods below read the variable when called, so stop() ends the
  // process started last.
  let server = await startServerProcess({ env })
  // The first start settles the port and each restart asks for it again. Browser storage and
  // service worker registrations belong to an origin, port included, so another port would look
  // like a different site to the open tab.
  const port = server.port
  return {
    baseURL: server.baseURL,
    async session(account: number): Promise<Session> {
      const rows = fs
        .readFileSync(path.join(dataDir, 'demo-accounts.txt'), 'utf8')
        .split('\n')
        .filter((l) => l && !l.startsWith('#'))
      // The fields are name, phone and password, separated by tabs; the phone is skipped. Accounts
      // count from 0 over the lines that are neither empty nor comments.
      const [username, , password] = rows[account]!.split('\t')
      const reply = await (
        await fetch(server.baseURL + '/api/login/getPhoneToken', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username, password }),
        })
      ).json()
      return reply.data
    },
    async redeploy({ keepOld }: { keepOld: boolean }) {
      await server.stop()
      // The old assets are set aside before the renaming and copied back after it, so index-abc.js
      // and index-abcn.js both exist while index.html names only the new one. Copied back earlier,
      // they would be renamed along with the rest.
      if (keepOld) {
        const old = path.join(path.dirname(dist), 'old')
        fs.cpSync(path.join(dist, 'assets'), old, { recursive: true })
        redeploy(dist)
        fs.cpSync(old, path.join(dist, 'assets'), { recursive: true })
      } else redeploy(dist)
      server = await startServerProcess({ env, port })
    },
    /** the operator publishes a version with the admin tool, as on a real installation */
    publish(version: string) {
      // The call blocks until the tool has exited, so the version is published before the test
      // takes its next step.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/admin.ts', 'version', version, `wendaro-${version}.apk`],
        { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
      )
      expect(run.status, run.stderr).toBe(0)
    },
    async stop() {
      await server.stop()
      // The parent folder is removed, which takes the copied build and any "old" folder with it,
      // once the server has stopped.
      fs.rmSync(path.dirname(dist), { recursive: true, force: true })
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The entry script's address tells which build a page was loaded from, since a redeploy renames
 * that file. An unchanged value means the tab has not reloaded into the new build.
 */
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'))
/**
 * The ready promise waits for an active worker and does not reject, so without one this hangs
 * until the test times out. It answers a boolean because a registration cannot be passed out of
 * the page.
 */
const workerReady = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then((r) => !!r.active))

// Init scripts run before the page's own scripts on every load, so the consent is already stored
// after reloads too.
test.beforeEach(({ page }) => page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"')))

test.describe('with its service worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('is installable from its manifest, with its own icons, and lets people zoom', async ({ app, server }) => {
    await expect(app.getByRole('button', { name: '跳过' })).toBeVisible()
    expect(await workerReady(app)).toBe(true)
    await expect(app.locator('link[rel="manifest"]')).toHaveCount(1)
    // Installability is asked over the DevTools protocol, which Playwright offers only for
    // Chromium.
    const cdp = await app.context().newCDPSession(app)
    // a test browser's profile is a private one, which no browser installs from; nothing else may stand in the way
    await expect
      .poll(async () =>
        (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.filter(
          (e) => e.errorId !== 'in-incognito',
        ),
      )
      .toEqual([])
    const manifest = await (
      await app.request.get(server.baseURL + (await app.locator('link[rel="manifest"]').getAttribute('href')))
    ).json()
    expect(manifest).toMatchObject({ id: '/', scope: '/', start_url: '/', lang: 'zh-CN', display: 'standalone' })
    const icons: string[] = []
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const meta = await sharp(await (await app.request.get(server.baseURL + icon.src)).body()).metadata()
      // The size is measured from the image itself: an icon declared as 192x192 must really be 192
      // pixels each way.
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes)
      icons.push(`${icon.sizes}:${icon.purpose}`)
    }
    expect(icons).toEqual(expect.arrayContaining(['192x192:any', '512x512:any', '512x512:maskable']))
    const apple = await app.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    const res = await app.request.get(server.baseURL + apple)
    expect(res.headers()['content-type']).toBe('image/png')

    // Lighthouse's own judgement of the viewport: zoom allowed, phone width
    const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] })
    // Lighthouse drives a browser of its own here, separate from the test's page, and only the
    // viewport audit runs; a score of 1 is a pass.
    try {
      const page = await browser.newPage()
      const result = await navigation(page, server.baseURL + '/', {
        config: { extends: 'lighthouse:default', settings: { onlyAudits: ['meta-viewport'] } },
      })
      expect(result?.lhr.audits['meta-viewport']?.score).toBe(1)
    } finally {
      await browser.close()
    }
  })

  test('starts without network from what it kept, and says it is offline', async ({ page, context }) => {
    test.setTimeout(90_000)
    // This test stops its server halfway, so it starts its own instead of using the one the
    // worker's tests share.
    const server = await startServer()
    try {
      await page.goto(server.baseURL + '/')
      await expect(page.getByRole('button', { name: '跳过' })).toBeVisible()
      expect(await workerReady(page)).toBe(true)
    } finally {
      await server.stop()
    }
    // The server is already gone; this also makes the browser itself report that it is offline.
    await context.setOffline(true)
    const res = await page.reload()
    // Shows that the page came from the worker, not from the network.
    expect(res?.fromServiceWorker()).toBe(true)
    await expect(page.getByRole('status').filter({ hasText: '网络连接已断开，请检查网络设置' })).toBeVisible()
    // the start screen draws and counts down, as it does online
    await expect(page.getByRole('button', { name: '跳过' })).toBeVisible()
    await context.setOffline(false)
  })

  test('a tab of the previous build keeps opening its screens after a redeploy that emptied the folder', async ({
    page,
  }) => {
    const d = await deployment()
    try {
      await page.goto(d.baseURL + '/')
      expect(await workerReady(page)).toBe(true)
      // enterSquare reloads the page, so it comes after the worker is active: the reloaded page is
      // then under the worker's control.
      await enterSquare(page, await d.session(2))
      const running = await entryScript(page)
      await d.redeploy({ keepOld: false })
      await page.getByRole('button', { name: '发布' }).click()
      await new AppScreens(page).onRoute('/pages/square/releaseNews')
      expect(await entryScript(page)).toBe(running)
    } finally {
      await d.stop()
    }
  })

  test("the start screen's update hands the page to the new build's worker", async ({ page }) => {
    const d = await deployment()
    try {
      // Published while the served build is still the running one; the dialog is expected only
      // after the redeploy below.
      d.publish('9.9.9')
      await page.goto(d.baseURL + '/')
      expect(await workerReady(page)).toBe(true)
      const running = await entryScript(page)
      await d.redeploy({ keepOld: false })
      // the tab of the old build comes back to its start screen, which checks the version
      await page.evaluate(() => (window as any).__wendaro.runtime.reLaunch('/pages/startup/startup'))
      await expect(page.getByText('APP已有新版本发布，请及时更新体验新功能。')).toBeVisible()
      await page.getByRole('button', { name: '更新' }).click()
      // Reading the page fails while it navigates; the catch turns that into null, which also
      // differs from the old script and so ends the wait. The checks that follow do their own
      // polling.
      await expect.poll(() => entryScript(page).catch(() => null), { timeout: 15_000 }).not.toBe(running)
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration()
            // A worker still waiting means the old one is in charge. Both conditions must hold:
            // nothing waiting, and a worker controlling this page.
            return !r?.waiting && !!navigator.serviceWorker.controller
          }),
        )
        .toBe(true)
      // what it keeps for a start without network is the new build's
      const keptScripts = () =>
        page.evaluate(async () =>
          (
            await Promise.all(
              (await caches.keys()).map(async (k) =>
                (await (await caches.open(k)).keys()).map((r) => new URL(r.url).pathname),
              ),
            )
          )
            .flat()
            .filter((u) => /^\/assets\/.+\.js/.test(u)),
        )
      await expect
        .poll(
          async () => {
            const k = await keptScripts()
            // The length check matters because every() is true for an empty list. One old script
            // left in any cache keeps the poll going.
            return k.length > 0 && k.every((u) => /n\.js/.test(u))
          },
          { timeout: 15_000 },
        )
        .toBe(true)
    } finally {
      await d.stop()
    }
  })
})

test.describe('without a service worker, a tab of the previous build after a redeploy', () => {
  for (const keepOld of [true, false]) {
    test(
      keepOld
        ? 'opens its next screen from the files the build kept'
        : 'says so and reloads into the new build when its files are gone',
      async ({ page }) => {
        const d = await deployment()
        try {
          await page.goto(d.baseURL + '/')
          await enterSquare(page, await d.session(2))
          const running = await entryScript(page)
          await d.redeploy({ keepOld })
          await page.getByRole('button', { name: '发布' }).click()
          // Without the old files the first click ends in a reload, so the way to the Square is
          // walked again from the start screen before the second click.
          if (!keepOld) {
            await expect(page.getByText('已更新，正在重新加载')).toBeVisible()
            await expect.poll(() => entryScript(page).catch(() => null), { timeout: 15_000 }).not.toBe(running)
            await page.getByRole('button', { name: '跳过' }).click()
            await expect(page.locator('.wd-page--top article.moment').first()).toBeVisible()
            await page.getByRole('button', { name: '发布' }).click()
          }
          await new AppScreens(page).onRoute('/pages/square/releaseNews')
          // One comparison covers both cases: with the old files kept the tab must still run the
          // same script, and without them it must run another.
          expect((await entryScript(page)) === running).toBe(keepOld)
        } finally {
          await d.stop()
        }
      },
    )
  }
})
