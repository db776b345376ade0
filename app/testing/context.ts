// One signed-in (or not) app context on the fake platform and fake services, for screen tests.
import { App } from '../App.ts'
import { createConfig } from '../core/config.ts'
import type { AppContext } from '../core/context.ts'
import type { PageClass } from '../core/page.ts'
import type { UserInfo } from '../core/session.ts'
import { createFakePlatform } from './fakePlatform.ts'
import { createFakeServices } from './fakeServices.ts'

const TEST_ORIGIN = 'http://wendaro.test'

export interface TestContextOptions {
  /** signs a user in: token, refresh token and userInfo in the store */
  user?: UserInfo | null
  sound?: 0 | 1
}

export function createTestContext(options: TestContextOptions = {}) {
  const fake = createFakePlatform()
  const live = createFakeServices()
  const config = createConfig({ origin: TEST_ORIGIN, signallingAppId: '0123456789abcdef0123456789abcdef' })
  const app = new App(fake.platform, live.services, config)
  const ctx: AppContext = app.ctx
  const user = options.user === undefined ? { id: '1001', nickname: '测试用户', myInviteCode: 'ABC123' } : options.user
  if (user) {
    ctx.store.saveSession({ loginAppUser: user, token: { access_token: 'access-1', refresh_token: 'refresh-1' } })
  }
  if (options.sound !== undefined) ctx.store.set('bgAudioMannager', options.sound)
  return {
    app,
    ctx,
    fake,
    net: fake.network,
    live,
    config,
    /** builds a screen model the way the runtime does, and loads it with a query */
    open<P extends PageClass>(
      Screen: P,
      query: Record<string, string> = {},
      lifecycle: { show?: boolean; ready?: boolean } = {},
    ) {
      const page = new Screen(ctx) as InstanceType<P>
      page.onLoad?.(query)
      if (lifecycle.show !== false) page.onShow?.()
      if (lifecycle.ready !== false) page.onReady?.()
      return page
    },
  }
}

export type TestContext = ReturnType<typeof createTestContext>
