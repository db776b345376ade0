// A closed app told of a message and of a call through Web Push, end to end: the server
// encrypts for the subscription the page made, a push service of our own on loopback takes it,
// and the service worker is handed what arrived (CDP), shows the notice, and a tap opens the
// chat. The browser's own push service is outside this machine, so the page's subscription is
// pointed at the local one; everything after that is the browser's.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test'
import { LIVE_PATHS } from '../contract/live.ts'
import { HubClient } from '../server/testing/hubClient.ts'
import { LocalPushService, type LocalSubscription } from '../server/realtime/localPushService.ts'
import {
  enterSquare,
  expect,
  passwordSession,
  startServer,
  test as base,
  type Session,
  type TestServer,
} from './fixtures.ts'
import { AppScreens } from './screens.ts'

const test = base.extend<object, { pushService: LocalPushService; server: TestServer }>({
  pushService: [
    async ({}, use) => {
      const service = await LocalPushService.start()
      await use(service)
      await service.close()
    },
    { scope: 'worker' },
  ],
  // the server trusts the local push service's certificate, as it trusts the real ones
  server: [
    async ({ pushService }, use) => {
      const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'push-ca-')), 'ca.pem')
      fs.writeFileSync(caFile, pushService.ca)
      const server = await startServer({ NODE_EXTRA_CA_CERTS: caFile })
      await use(server)
      await server.stop()
      fs.rmSync(path.dirname(caFile), { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 90_000 },
  ],
})
test.use({ serviceWorkers: 'allow', permissions: ['notifications'] })

const SUBSCRIBED = 'e2e:pushSubscribed'

/** the page's PushManager hands out the local service's subscription */
async function useLocalPushService(context: BrowserContext, sub: LocalSubscription): Promise<void> {
  await context.addInitScript(
    ([s, key]) => {
      const made = () => ({
        endpoint: s.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: () => null,
        toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
        unsubscribe: async () => (localStorage.removeItem(key), true),
      })
      PushManager.prototype.subscribe = async function () {
        localStorage.setItem(key, '1')
        return made() as unknown as PushSubscription
      }
      PushManager.prototype.getSubscription = async function () {
        return (localStorage.getItem(key) ? made() : null) as unknown as PushSubscription
      }
    },
    [sub, SUBSCRIBED] as const,
  )
}

async function workerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
}

/** the app's registration, as the browser names it to the DevTools protocol */
function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  return new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted)
      if (r) resolve(r.registrationId)
    })
    void cdp.send('ServiceWorker.enable')
  })
}

/**
 * Delivers until the worker shows what `shown` looks for: a push that reaches a worker while it is
 * being stopped can be lost to the test's delivery (a push service delivers again until accepted).
 */
async function deliverUntilShown(
  context: BrowserContext,
  origin: string,
  message: unknown,
  shown: (n: any[]) => boolean,
): Promise<void> {
  const blank = await context.newPage()
  try {
    const cdp = await context.newCDPSession(blank)
    const registrationId = await registrationOf(cdp, origin)
    for (let attempt = 0; attempt < 3; attempt++) {
      // as the browser does when a push arrives for the registration
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) })
      const until = Date.now() + 5000
      while (Date.now() < until) {
        if (shown(await shownNotices(context).catch(() => []))) return
        await new Promise((r) => setTimeout(r, 200))
      }
    }
  } finally {
    await blank.close()
  }
}

// the worker may have been stopped and started again since: asked in its newest instance
const latest = (context: BrowserContext) => context.serviceWorkers().at(-1)!
const shownNotices = (context: BrowserContext) =>
  latest(context).evaluate(async () =>
    (await (self as any).registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
      requireInteraction: n.requireInteraction,
    })),
  )

async function openApp(context: BrowserContext, server: TestServer, session?: Session, at = '/'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(server.baseURL + at)
  if (session) await enterSquare(page, session)
  else await page.getByRole('button', { name: '跳过' }).click()
  if (at === '/') await expect(page.locator('.wd-page--top article.moment').first()).toBeVisible()
  return page
}

test('a closed app shows the message and the call it is pushed, a tap opens the chat, and signing out ends the subscription', async ({
  context,
  server,
  pushService,
}) => {
  test.setTimeout(120_000)
  const sub = pushService.subscribe()
  await useLocalPushService(context, sub)
  await context.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
  const [a, b] = [await passwordSession(server, 0), await passwordSession(server, 24)]
  const ws = server.baseURL.replace(/^http/, 'ws')
  const origin = new URL(server.baseURL).origin

  // the Square tells the server this browser's push id once the channel has one
  const deviceRegistered = context.waitForEvent('response', {
    predicate: (r) => r.url().endsWith('/user/updatePushClientId') && !!r.request().postDataJSON()?.User?.pushClientId,
    timeout: 30_000,
  })
  let page = await openApp(context, server, b)
  const screens = new AppScreens(page, server)
  await test.step('the settings switch starts notices from a tap', async () => {
    await screens.tab('我的')
    await page.getByRole('button', { name: '设置' }).click()
    const toggle = page.getByRole('switch', { name: '消息通知' })
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
  })
  await workerOf(context)

  await test.step('a message to the closed app is pushed, encrypted, and shown by the worker', async () => {
    await deviceRegistered
    await page.close()
    const im = await HubClient.connect(ws + LIVE_PATHS.im, a.token.access_token)
    await im.request({
      t: 'send',
      m: {
        messageId: `e2e-${Date.now()}`,
        receiverId: String(b.loginAppUser.id),
        type: 'text',
        payload: { text: '晚上一起吃饭吗' },
        timestamp: Date.now(),
      },
    })
    await im.close()
    const sent = await server.api(
      '/cloud/pushSingle',
      {
        title: `${a.loginAppUser.nickname}发来一条文字消息`,
        content: '晚上一起吃饭吗',
        clientId: `user:${b.loginAppUser.id}`,
        transmission: { userId: String(a.loginAppUser.id), text: '晚上一起吃饭吗' },
      },
      a.token.access_token,
    )
    expect(sent.code).toBe(200)
    const arrived = await pushService.next(sub.endpoint)
    await deliverUntilShown(context, origin, arrived.message, (n) => n.length > 0)
    await expect
      .poll(() => shownNotices(context))
      .toEqual([
        expect.objectContaining({
          title: `${a.loginAppUser.nickname}发来一条文字消息`,
          body: '晚上一起吃饭吗',
          tag: `chat:${a.loginAppUser.id}`,
        }),
      ])
  })

  await test.step('a tap on it opens the chat with the sender', async () => {
    // the tap comes while the app is in the background: the notice as it stands before the app shows
    await latest(context).evaluate(
      async () => ((self as any).tapped = (await (self as any).registration.getNotifications())[0]),
    )
    page = await openApp(context, server, undefined)
    await latest(context).evaluate(() =>
      self.dispatchEvent(
        new (self as any).NotificationEvent('notificationclick', { notification: (self as any).tapped }),
      ),
    )
    await new AppScreens(page).onRoute('/pages/chat/chatRecords')
    await expect(page.locator('.wd-page--top')).toContainText('晚上一起吃饭吗')
    expect(await shownNotices(context)).toEqual([])
    await page.close()
    // a closed app opens on the address the worker gives it: the chat, once signed in
    page = await openApp(
      context,
      server,
      undefined,
      '/?open=' + encodeURIComponent(`/pages/chat/chatRecords?userId=${a.loginAppUser.id}`),
    )
    await new AppScreens(page).onRoute('/pages/chat/chatRecords')
    expect(new URL(page.url()).search).toBe('')
    await page.close()
    // the server learns of the closed tab when its socket closes
    await new Promise((r) => setTimeout(r, 500))
  })

  await test.step('a call to the closed app rings as a notice that stays', async () => {
    // the app rotated b's tokens at its start: a sign-in of his own for the follow
    const b2 = await passwordSession(server, 24)
    for (const [x, y] of [
      [a, b2],
      [b2, a],
    ])
      await server.api(
        '/mattention/add',
        { MAttention: { userid: x!.loginAppUser.id, attentionuser: y!.loginAppUser.id } },
        x!.token.access_token,
      )
    const before = pushService.deliveries.length
    const rtm = await HubClient.connect(ws + LIVE_PATHS.rtm, a.token.access_token)
    expect(
      (await rtm.request({ t: 'invite', calleeId: String(b.loginAppUser.id), channelId: String(a.loginAppUser.id) }))
        .code,
    ).toBe(0)
    const call = await pushService.next(
      sub.endpoint,
      (d) => pushService.deliveries.indexOf(d) >= before && d.message.payload?.data?.kind === 'call',
    )
    expect(call.headers.urgency).toBe('high')
    await deliverUntilShown(context, origin, call.message, (n) => n.some((x) => x.requireInteraction))
    await expect
      .poll(() => shownNotices(context))
      .toContainEqual(
        expect.objectContaining({
          title: `${a.loginAppUser.nickname}邀请你语音通话`,
          body: '[语音通话]',
          requireInteraction: true,
        }),
      )
    await rtm.close()
  })

  await test.step('signing out ends the subscription here and on the server', async () => {
    page = await openApp(context, server, undefined)
    await new AppScreens(page).tab('我的')
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByText('注销登录').click()
    await page.getByRole('button', { name: '确定' }).click()
    await new AppScreens(page).onRoute('/pages/login/login')
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), SUBSCRIBED)).toBeNull()
    const before = pushService.deliveries.length
    await server.api(
      '/cloud/pushSingle',
      {
        title: 't',
        content: '还在吗',
        clientId: `user:${b.loginAppUser.id}`,
        transmission: { userId: String(a.loginAppUser.id) },
      },
      a.token.access_token,
    )
    await page.close()
    await new Promise((r) => setTimeout(r, 1000))
    expect(pushService.deliveries.length).toBe(before)
  })
})
