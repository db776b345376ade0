// A phone that loses its network without a goodbye, played by a proxy that stops forwarding
// without closing (B's whole way to the server goes through it), and a browser frozen whole
// (SIGSTOP) in a call: the others see it go offline, its calls end for both with one record,
// and its own app notices the dead line and comes back once the network does.
import { chromium, type Page } from '@playwright/test'
import {
  befriend,
  call,
  callRecords,
  callScreen,
  openChat,
  person,
  receivedLevel,
  records,
  seesOnline,
  toast,
  type Person,
} from './callKit.ts'
import { expect, test } from './fixtures.ts'
import { startStallProxy, type StallProxy } from './stallProxy.ts'

/** the server's silence time (LIVE_SILENCE_S), which the fixture's server keeps at its default */
const SILENCE_MS = 30_000

/** when the page's signalling line went down (its own watchdog), in this machine's clock */
async function recordLineDown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = (window as any).__wendaro
    const shell = w.app.callSignalling.onEvent
    ;(window as any).lineDownAt = 0
    w.globalData.rtmModule.setCallBack((e: any) => {
      if (e.rtmEvent === 'onConnectionStateChanged' && e.state === 4 && !(window as any).lineDownAt)
        (window as any).lineDownAt = Date.now()
      shell(e)
    })
  })
}
const lineDownAt = (page: Page) => page.evaluate(() => (window as any).lineDownAt as number)

async function presence(from: Person, to: Person): Promise<number> {
  return from.page.evaluate(
    (peer) =>
      new Promise<number>((r) =>
        (window as any).__wendaro.globalData.rtmModule.queryPeersOnlineStatus({ peerIds: [peer] }, (res: any) =>
          r(res.peerOnlineStatus?.[0]?.state),
        ),
      ),
    to.id,
  )
}

/** A, and B whose every connection goes through a proxy, following each other, each in the chat with the other */
async function pairBehindProxy(
  browser: import('@playwright/test').Browser,
  server: import('./fixtures.ts').TestServer,
  proxy: StallProxy,
  accounts: [number, number],
) {
  const a = await person(browser, server, accounts[0])
  const b = await person(browser, server, accounts[1], proxy.baseURL)
  await befriend(server, a, b)
  await openChat(a, b)
  await openChat(b, a)
  await seesOnline(a, b)
  await recordLineDown(b.page)
  return [a, b] as const
}

test.describe('a device that goes silent', () => {
  let proxy: StallProxy
  test.beforeEach(async ({ server }) => {
    proxy = await startStallProxy(server.baseURL)
  })
  test.afterEach(async () => {
    await proxy.close()
  })

  test('goes offline for its peers within the silence time, notices the dead line itself, and comes back with the network', async ({
    server,
    browser,
  }) => {
    test.setTimeout(120_000)
    const [a, b] = await pairBehindProxy(browser, server, proxy, [10, 11])
    const lostAt = Date.now()
    proxy.stall()
    await expect.poll(() => presence(a, b), { timeout: SILENCE_MS + 15_000, intervals: [250] }).toBe(1)
    const offlineAfter = Date.now() - lostAt
    const ownAfter = (await lineDownAt(b.page)) - lostAt
    console.log(
      `silent device: offline for its peer after ${(offlineAfter / 1000).toFixed(1)} s, its own line given up after ${(ownAfter / 1000).toFixed(1)} s`,
    )
    // the silence counts from the last frame the server heard, at most a client ping (10 s) before
    expect(offlineAfter).toBeGreaterThanOrEqual(SILENCE_MS - 10_000)
    expect(offlineAfter).toBeLessThan(SILENCE_MS + 10_000)
    expect(ownAfter).toBeGreaterThan(0)
    expect(ownAfter).toBeLessThan(25_000)

    proxy.resume()
    await expect.poll(() => presence(a, b), { timeout: 40_000 }).toBe(0)
    for (const p of [a, b]) await p.page.context().close()
  })

  test('in a call, it ends for both with "通话已断开", and only the end left behind records it', async ({
    server,
    browser,
  }) => {
    test.setTimeout(150_000)
    const [a, b] = await pairBehindProxy(browser, server, proxy, [12, 13])
    const since = Date.now()
    await call(a, b)
    await callScreen(b.page).getByRole('button', { name: '接听' }).click()
    for (const p of [a, b]) await expect(callScreen(p.page).getByRole('button', { name: '挂断' })).toBeVisible()
    for (const p of [a, b]) await expect.poll(() => receivedLevel(p.page), { timeout: 15_000 }).toBeGreaterThan(20)

    const lostAt = Date.now()
    proxy.stall()
    // B's app finds its line dead first and ends its side; A hears of it when the server gives B up
    await expect(toast(b.page, '通话已断开')).toBeVisible({ timeout: 25_000 })
    await expect(callScreen(b.page)).toHaveCount(0)
    await expect(toast(a.page, '通话已断开')).toBeVisible({ timeout: SILENCE_MS + 15_000 })
    console.log(
      `silent device in a call: its own end closed after ${((await lineDownAt(b.page)) - lostAt) / 1000} s, the other end after ${(Date.now() - lostAt) / 1000} s`,
    )
    await expect(callScreen(a.page)).toHaveCount(0)
    expect(await a.page.evaluate(() => (window as any).__wendaro.globalData.phoneBusy)).toBe(false)

    const kept = await callRecords(server, b, a, since)
    expect(kept.map((r) => [r.from, r.type])).toEqual([[a.id, 1]])
    await expect(records(a.page)).toHaveCount(1)
    await expect(records(a.page)).toHaveText([/^通话时长 00:\d\d$/])
    // back on the network, B gets the one record in its chat
    proxy.resume()
    await expect(records(b.page)).toHaveCount(1, { timeout: 40_000 })
    for (const p of [a, b]) await p.page.context().close()
  })
})

test('a peer frozen whole in a call: the sound fails, a restart brings nothing, and the call ends for the other end with its record', async ({
  server,
  browser,
}) => {
  test.setTimeout(150_000)
  const launch = {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: test.info().project.use.launchOptions?.args,
  }
  // B's browser is a process of its own, to be frozen whole
  const frozen = await chromium.launchServer(launch)
  const browserB = await chromium.connect(frozen.wsEndpoint())
  let opened: Person | null = null
  try {
    const a = (opened = await person(browser, server, 14))
    const b = await person(browserB, server, 15)
    await befriend(server, a, b)
    await openChat(a, b)
    await openChat(b, a)
    const since = Date.now()
    await call(a, b)
    await callScreen(b.page).getByRole('button', { name: '接听' }).click()
    for (const p of [a, b]) await expect(callScreen(p.page).getByRole('button', { name: '挂断' })).toBeVisible()
    await expect.poll(() => receivedLevel(a.page), { timeout: 15_000 }).toBeGreaterThan(20)

    const pid = frozen.process().pid!
    const frozenAt = Date.now()
    process.kill(-pid, 'SIGSTOP')
    try {
      await expect(toast(a.page, '通话已断开')).toBeVisible({ timeout: 40_000 })
      const after = Date.now() - frozenAt
      console.log(`frozen peer in a call: the other end gave up after ${(after / 1000).toFixed(1)} s`)
      // before the server gives the frozen line up: the sound told first
      expect(after).toBeLessThan(SILENCE_MS)
      await expect(callScreen(a.page)).toHaveCount(0)
      expect((await callRecords(server, b, a, since)).map((r) => [r.from, r.type])).toEqual([[a.id, 1]])
    } finally {
      process.kill(-pid, 'SIGCONT')
    }
    // thawed, B's screen ends too, and leaves no second record
    await expect(toast(b.page, '通话已断开')).toBeVisible({ timeout: 20_000 })
    await expect(callScreen(b.page)).toHaveCount(0)
    await b.page.waitForTimeout(1500)
    expect((await callRecords(server, a, b, since)).map((r) => r.from)).toEqual([a.id])
  } finally {
    await opened?.page.context().close()
    await browserB.close().catch(() => {})
    await frozen.close()
  }
})
