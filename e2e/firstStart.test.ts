// The first moments of the app in a browser: the consent prompt and its links, and a published
// version that must never lock the user out of the app.
import { spawnSync } from 'node:child_process'
import { expectAccessible } from './axe.ts'
import { expect, startServer, test } from './fixtures.ts'
import type { TestServer } from './fixtures.ts'

declare global {
  interface Window {
    __wendaro: any
  }
}

const LOGIN = '/pages/login/login'

/** the operator publishes a version with the admin tool, as on a real installation */
function publishVersion(server: TestServer, version: string): void {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/admin.ts', 'version', version, `wendaro-${version}.apk`],
    {
      env: { ...process.env, DATA_DIR: server.dataDir },
      encoding: 'utf8',
    },
  )
  expect(run.status, run.stderr).toBe(0)
}

test('a published version the browser already runs leaves the way to the login screen open; a newer served build is taken by one reload', async ({
  page,
}) => {
  test.setTimeout(90_000)
  const server = await startServer()
  try {
    publishVersion(server, '9.9.9')
    await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
    const routes = () => page.evaluate(() => window.__wendaro?.runtime.routes ?? [])

    // the served build is the one running: reloading would change nothing, so nothing is offered
    await page.goto(server.baseURL + '/')
    await expect.poll(routes).toEqual(['/pages/startup/startup'])
    await page.waitForTimeout(1000)
    await expect(page.getByText('APP已有新版本发布，请及时更新体验新功能。')).toBeHidden()
    await page.getByRole('button', { name: '跳过' }).click()
    await expect.poll(routes).toEqual([LOGIN])

    // the server now serves another build: the dialog offers it, and after the reload it is gone
    let served = false
    await page.route(server.baseURL + '/', async (route) => {
      if (route.request().resourceType() !== 'fetch' || served) return route.continue()
      served = true
      const res = await route.fetch()
      const html = (await res.text()).replace(/(<script[^>]*type="module"[^>]*src=")[^"]+/, '$1/assets/index-newer.js')
      await route.fulfill({ response: res, body: html })
    })
    await page.goto(server.baseURL + '/')
    await expect(page.getByText('APP已有新版本发布，请及时更新体验新功能。')).toBeVisible()
    await expectAccessible(page, 'update dialog')
    await page.getByRole('button', { name: '更新' }).click()
    await page.waitForLoadState('load')
    await expect.poll(routes).toEqual(['/pages/startup/startup'])
    await page.waitForTimeout(1000)
    await expect(page.getByText('APP已有新版本发布，请及时更新体验新功能。')).toBeHidden()
    await page.getByRole('button', { name: '跳过' }).click()
    await expect.poll(routes).toEqual([LOGIN])
  } finally {
    await server.stop()
  }
})

test('the consent prompt links open the agreement screens, and the prompt waits for the answer', async ({
  page,
  server,
}) => {
  await page.goto(server.baseURL + '/')
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
  for (const [link, title] of [
    ['《服务协议》', '服务协议'],
    ['《隐私政策》', '隐私协议'],
  ]) {
    const [reading] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: link }).click(),
    ])
    await reading.waitForLoadState()
    await expect(reading.locator('.wd-page--top').getByText(title, { exact: true }).first()).toBeVisible()
    // the reading window asks nothing and opens nothing else
    await expect(reading.getByText('服务协议和隐私政策')).toBeHidden()
    expect(await reading.evaluate(() => window.__wendaro.runtime.routes.length)).toBe(1)
    await reading.close()
  }
  // the refusal's dialog links them too
  await page.getByRole('button', { name: '暂不同意' }).click()
  await expect(page.getByText('确认提示')).toBeVisible()
  const [again] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('link', { name: '《服务协议》' }).click(),
  ])
  await again.waitForLoadState()
  await expect
    .poll(() => again.evaluate(() => window.__wendaro?.runtime.routes ?? []))
    .toEqual(['/pages/serviceAgreement/serviceAgreement'])
  await again.close()
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect.poll(() => page.evaluate(() => window.__wendaro.runtime.routes[0])).toBe('/pages/startup/startup')
})
