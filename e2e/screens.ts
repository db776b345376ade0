// The page object every browser flow builds on: the screen on top of the page stack, toasts,
// the route stack, the tab bar, and the API with the token the app holds. Flows add the steps
// of their own screens in a subclass.
import type { Locator, Page } from '@playwright/test'
import { expect, type TestServer } from './fixtures.ts'

export type TabName = '广场' | '聊天' | '匹配' | '我的'

/** the route stack of the app in a page, bottom first */
export const routesOf = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__wendaro.runtime.routes)

/** the agreement texts answered as if the server kept `data` (the markup tests put hostile markup in it) */
export async function serveAgreement(page: Page, data: Record<string, unknown>): Promise<void> {
  await page.route('**/api/agreement/findByType', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '', data }) }),
  )
}

/** the keyboard focus goes into `selector` and stays there through `presses` presses of Tab */
export async function expectFocusKept(page: Page, selector: string, presses: number): Promise<void> {
  const inside = () => page.evaluate((sel) => !!document.activeElement?.closest(sel), selector)
  await expect.poll(inside).toBe(true)
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab')
    expect(await inside()).toBe(true)
  }
}

export class AppScreens {
  constructor(
    readonly page: Page,
    readonly server?: TestServer,
  ) {}

  /** the screen on top of the page stack */
  get top(): Locator {
    return this.page.locator('.wd-page--top')
  }

  toast(text: string): Locator {
    return this.page.locator('.van-toast').getByText(text, { exact: true })
  }

  routes(): Promise<string[]> {
    return routesOf(this.page)
  }

  /** waits until `route` is the screen on top */
  async onRoute(route: string): Promise<void> {
    await expect.poll(() => this.routes()).toEqual(expect.arrayContaining([route]))
    await expect.poll(async () => (await this.routes()).at(-1)).toBe(route)
  }

  async tab(name: TabName): Promise<void> {
    await this.page.locator('.wd-tabbar').getByText(name, { exact: true }).click()
  }

  /** a request with the token the app holds now (the start-up refresh rotates the one of the sign-in) */
  async api(path: string, body: unknown) {
    if (!this.server) throw new Error('this page object has no server')
    const token = await this.page.evaluate(() => (window as any).__wendaro.store.getToken())
    return this.server.api(path, body, token)
  }
}
