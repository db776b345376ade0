// A signed-in user on the app: the page object of the flows that start on the Square, with
// the session, the top screen's title and its moment rows.
import type { Locator, Page } from '@playwright/test'
import { codeSession, enterSquare, passwordSession } from './fixtures.ts'
import type { Session, TestServer } from './fixtures.ts'
import { AppScreens } from './screens.ts'

export class SignedIn extends AppScreens {
  session!: Session
  constructor(
    page: Page,
    readonly server: TestServer,
  ) {
    super(page, server)
  }

  /** signs in (by an SMS code, or by password) and arrives on the Square as a returning user does */
  async start(account: number, by: 'code' | 'password' = 'code') {
    this.session = await (by === 'code' ? codeSession : passwordSession)(this.server, account)
    await enterSquare(this.page, this.session)
  }

  get me() {
    return this.session.loginAppUser
  }

  get screen(): Locator {
    return this.top
  }

  get title(): Locator {
    return this.screen.locator('.van-nav-bar__title')
  }

  get moments(): Locator {
    return this.screen.locator('article.moment')
  }
}
