// Two people on two server nodes that share PostgreSQL and Redis: chat with its read receipt,
// presence and a call with audio across the nodes, and a node killed mid-chat whose users come
// back through the front to the other node without losing what the server acknowledged.
import fs from 'node:fs'
import path from 'node:path'
import { Redis } from 'ioredis'
import type { Page } from '@playwright/test'
import { enterSquare, expect, test } from './fixtures.ts'
import { startCluster, type Cluster, type ClusterNode } from '../scripts/clusterKit.ts'
import { freePort, postgresBin } from '../scripts/postgres.ts'
import { CLOSE, LIVE_PATHS } from '../contract/live.ts'
import { HubClient } from '../server/testing/hubClient.ts'
import { hasRedis } from '../server/testing/throwawayRedis.ts'
import {
  demoFriends,
  demoLines,
  heardAudio,
  joinVoice,
  openAs,
  readWithReceipt,
  receiptArrives,
  rtmCall,
  seesOnline,
  sendText,
  signIn,
  startVoice,
  type Account,
} from './liveKit.ts'

/**
 * Each entry is false when the program is found and its name when it isn't, and filter(Boolean)
 * keeps the names. With Redis alone lacking, the list is ['redis-server'] and the skip reads
 * "several nodes need redis-server, not installed here".
 */
const missing = [!postgresBin() && 'PostgreSQL', !hasRedis() && 'redis-server'].filter(Boolean)
test.skip(missing.length > 0, `several nodes need ${missing.join(', ')}, not installed here`)
// The tests share one cluster and run in the order written. The last one kills a node and leaves
// it dead, so a test that needs both nodes must stand above it.
test.describe.configure({ mode: 'serial' })

/**
 * Filled in by beforeAll, so helpers that read it can be called from inside a test but not while
 * the module loads.
 */
let cluster: Cluster
test.beforeAll(async () => {
  test.setTimeout(120_000)
  cluster = await startCluster({ nodes: 2, frontPort: await freePort() })
  console.log(
    `front: ${cluster.front!.kind === 'nginx' ? 'nginx' : 'the Node front (nginx not installed or WENDARO_FRONT=node)'}`,
  )
})
test.afterAll(async () => {
  // The cluster is still undefined if starting it threw. The optional call then keeps this hook
  // from adding a TypeError on top of the real failure.
  await cluster?.stop()
})

/**
 * Binds a POST caller to one server. It resolves to the parsed body whatever the HTTP status,
 * which is why the tests check the `code` inside the body. A body that isn't JSON makes the call
 * reject.
 */
function apiOn(base: string) {
  return async (p: string, body: unknown, token?: string) =>
    (
      await fetch(base + '/api' + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Basic ' + token } : {}) },
        body: JSON.stringify(body),
      })
    ).json()
}

/**
 * Takes both accounts through the first node, even when a test then opens one of them on the
 * second. Callers pass different starting points (0, 6 and 2), so that one test's messages don't
 * show up in another's lists.
 */
async function accounts(first: number): Promise<[Account, Account]> {
  return demoFriends(
    apiOn(cluster.nodes[0].url),
    fs.readFileSync(path.join(cluster.nodes[0].dataDir, 'demo-accounts.txt'), 'utf8'),
    first,
  )
}

test('on different nodes A and B see each other online, chat with the read receipt back, and talk in a call with audio', async ({
  browser,
}) => {
  const [a, b] = await accounts(0)
  const pageA = await openAs(browser, cluster.nodes[0].url, a)
  const pageB = await openAs(browser, cluster.nodes[1].url, b)
  await seesOnline(pageA, b.id)
  await seesOnline(pageB, a.id)
  // Subscribed while B is still online, because the end of the test waits for a presence entry
  // about B on this page.
  expect(await rtmCall(pageA, 'subscribePeersOnlineStatus', { peerIds: [b.id] })).toMatchObject({ code: 0 })

  const sent = await sendText(pageA, b.id, '你在哪个区？')
  expect(sent.status).toBe('success')
  // Compares the whole list, so a second copy of the text or a message from elsewhere fails it as
  // much as a missing one.
  await expect
    .poll(() => pageB.evaluate(() => window.live.messages.map((m) => m.payload.text)))
    .toEqual(['你在哪个区？'])
  // The receipt starts on B's page and must travel back to the other node, so reading on B comes
  // before the wait on A.
  await readWithReceipt(pageB, a, b, sent.messageId)
  await receiptArrives(pageA, b, sent.messageId)

  for (const p of [pageA, pageB]) await startVoice(p)
  // The caller's own id serves as the channel name: both sides join channel a.id below, each under
  // their own id.
  expect(await rtmCall(pageA, 'sendLocalInvitation', { channelId: a.id, calleeId: b.id, content: '' })).toMatchObject({
    code: 0,
  })
  await expect
    .poll(() => pageB.evaluate(() => window.live.rtm.some((e) => e.rtmEvent === 'onRemoteInvitationReceived')))
    .toBe(true)
  // On the accepting side calleeId names the other end of the call, here A, who sent the
  // invitation.
  expect(await rtmCall(pageB, 'acceptRemoteInvitation', { calleeId: a.id, response: '' })).toMatchObject({ code: 0 })
  // The counter is absent until the first event, hence the 0. Expecting exactly 1 also refuses an
  // acceptance reported twice.
  await expect.poll(() => pageA.evaluate(() => window.live.bus.onLocalInvitationAccepted ?? 0)).toBe(1)
  expect(await joinVoice(pageB, a.id, b.id)).toMatchObject({ code: 0 })
  expect(await joinVoice(pageA, a.id, a.id)).toMatchObject({ code: 0 })
  for (const p of [pageA, pageB]) {
    // Both pages must see the same order although B joined first: B hears of A's later arrival,
    // and A, after its own success, is told of B already in the channel.
    await expect
      .poll(() => p.evaluate(() => window.live.engine.map((e) => e.engineEvent)))
      .toEqual(['onJoinChannelSuccess', 'onUserJoined'])
    await expect.poll(() => heardAudio(p), { timeout: 15_000 }).toBeGreaterThan(5)
  }
  // leaveChannel reports through a callback. Wrapping it in a promise makes the test wait until A
  // has left before it looks for the event on B.
  await pageA.evaluate(() => new Promise((r) => (window as any).voice.leaveChannel(r)))
  await expect
    .poll(() => pageB.evaluate(() => window.live.engine.map((e) => e.engineEvent).at(-1)))
    .toBe('onUserOffline')

  // B goes first, while A's page is still open to record the change.
  await pageB.context().close()
  await expect.poll(() => pageA.evaluate(() => window.live.presence)).toContainEqual({ peerId: b.id, state: 1 })
  await pageA.context().close()
})

/**
 * At a scale factor of 2, the 390 by 844 layout gives screenshots of 780 by 1688 pixels.
 */
const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
}

test('in the private chat on two nodes the text arrives live and "已读" comes back', async ({ browser }) => {
  const [a, b] = await accounts(6)
  // Every call makes a new browser context, so the two people don't share local storage or a
  // session.
  const open = async (node: ClusterNode, who: Account) => {
    const page = await (await browser.newContext(PHONE)).newPage()
    // An init script runs before the page's own scripts, so the consent is already stored when the
    // app starts. The value is JSON text: the inner quotes belong to it.
    await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
    await page.goto(node.url + '/')
    await enterSquare(page, who.reply)
    return page
  }
  // A writes from the private chat on the first node
  const pageA = await open(cluster.nodes[0], a)
  // The function runs in the browser and can't see the test's variables, so the id is handed over
  // as an argument.
  await pageA.evaluate(
    (id) => (window as any).__wendaro.runtime.navigateTo('/pages/chat/chatRecords?userId=' + id),
    b.id,
  )
  const topA = pageA.locator('.wd-page--top')
  await topA.getByPlaceholder('发送消息').fill('周六上午十点，公园门口见')
  await topA.getByRole('button', { name: '发送', exact: true }).click()
  // Must be checked before B opens the chat, since opening it is what turns this label into the
  // read one.
  await expect(topA.getByText('未读')).toHaveCount(1)
  // B, on the second node, opens it from the Chat tab
  const pageB = await open(cluster.nodes[1], b)
  const topB = pageB.locator('.wd-page--top')
  await pageB.locator('.wd-tabbar .van-tabbar-item').filter({ hasText: '聊天' }).click()
  await topB.locator(`[data-peer="${a.id}"]`).click()
  await expect(topB.locator('.msg').last()).toContainText('周六上午十点，公园门口见')
  await expect(topA.getByText('已读')).toHaveCount(1)
  // The answer covers the opposite direction, from the second node to the first, on a page that A
  // hasn't reloaded.
  await topB.getByPlaceholder('发送消息').fill('好的，不见不散')
  await topB.getByRole('button', { name: '发送', exact: true }).click()
  await expect(topA.locator('.msg').last()).toContainText('好的，不见不散')
  if (process.env.SHOTS_DIR) {
    await pageA.screenshot({ path: path.join(process.env.SHOTS_DIR, 'chat-node1.png') })
    await pageB.screenshot({ path: path.join(process.env.SHOTS_DIR, 'chat-node2.png') })
  }
  await pageA.context().close()
  await pageB.context().close()
})

test('a session signed out on one node stops working on the other within moments, its open sockets there included', async () => {
  const lines = demoLines(fs.readFileSync(path.join(cluster.nodes[0].dataDir, 'demo-accounts.txt'), 'utf8'))
  const [one, two] = cluster.nodes.map((n) => apiOn(n.url))
  const me = await signIn(one, lines[10])
  const token = me.reply.token.access_token
  const profile = (api: typeof one) => api('/userinfo/findByid', { MUserinfo: {} }, token)
  // the second node has the session in its memory of tokens now, and its sockets
  expect((await profile(two)).code).toBe(200)
  const ws = cluster.nodes[1].url.replace(/^http/, 'ws')
  // Both sockets are opened before the sign-out and with the same token, so there is something on
  // the second node for it to close.
  const sockets = [
    await HubClient.connect(ws + LIVE_PATHS.im, token),
    await HubClient.connect(ws + LIVE_PATHS.rtm, token),
  ]
  expect((await one('/login/logout', {}, token)).code).toBe(200)
  // the word travels through Redis: within moments, not when the other node's memory of tokens runs out (30 s)
  await expect.poll(async () => (await profile(two)).code, { timeout: 5_000 }).toBe(401)
  expect(await Promise.all(sockets.map((c) => c.whenClosed()))).toEqual([CLOSE.unauthorized, CLOSE.unauthorized])
})

/** the node holding `userId`'s messaging socket, as the nodes announce it to each other */
async function holderOf(
  announcements: { n: string; t: string; f?: string; k?: unknown }[],
  userId: string,
): Promise<ClusterNode> {
  let holder: ClusterNode | undefined
  await expect
    .poll(() => {
      // The latest matching announcement wins, because a user who reconnects is announced again,
      // perhaps by another node. The key is compared as a string since its type isn't fixed.
      const on = announcements.findLast((m) => m.t === 'on' && m.f === 'im' && String(m.k) === userId)
      // The process id is the last but one part of a node's name: 'x-4312-7' splits into x, 4312
      // and 7, and at(-2) gives '4312', which is matched with the child's pid.
      holder = on && cluster.nodes.find((n) => on.n.split('-').at(-2) === String(n.child.pid))
      return !!holder
    })
    .toBe(true)
  return holder!
}

const status = (p: Page) => p.evaluate(() => window.__wendaro.globalData.imClient.getConnectionStatus())

test('a node killed mid-chat: its users come back through the front to the other node and every acknowledged message arrives', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const [a, b] = await accounts(2)
  const listener = new Redis(cluster.redis.url)
  const announcements: { n: string; t: string; f?: string; k?: unknown }[] = []
  // Awaited before any page opens, because Redis doesn't keep published messages for later
  // subscribers. An announcement missed here would leave holderOf polling until it fails.
  await listener.subscribe('wendaro:nodes:all')
  listener.on('message', (_c: string, text: string) => announcements.push(JSON.parse(text)))
  try {
    const front = cluster.front!.url
    const pageA = await openAs(browser, front, a)
    const pageB = await openAs(browser, front, b)
    // The front picks the node for each connection, so the one to kill has to be found from the
    // announcements.
    const victim = await holderOf(announcements, a.id)

    const acked: string[] = []
    for (let i = 1; i <= 24; i++) {
      // Messages 1 to 8 go out before the kill, hence the minimum of 8 acknowledgements below.
      // SIGKILL can't be caught, so the node gets no chance to say goodbye or finish its work.
      // Later sends may fail, and those aren't counted as acknowledged.
      if (i === 9) victim.child.kill('SIGKILL')
      const sent = await sendText(pageA, b.id, `第${i}条`)
      if (sent.status === 'success') acked.push(sent.messageId)
      await pageA.waitForTimeout(100)
    }
    expect(victim.child.signalCode).toBe('SIGKILL')
    for (const p of [pageA, pageB]) await expect.poll(() => status(p), { timeout: 40_000 }).toBe('connected')
    expect(acked.length).toBeGreaterThanOrEqual(8)

    // what B's client received, live or as backlog after coming back, and what the store holds
    await expect
      .poll(() => pageB.evaluate(() => [...new Set(window.live.messages.map((m) => m.messageId))]), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(acked))
    const tokenB = await pageB.evaluate(() => window.__wendaro.store.getToken())
    const survivor = cluster.nodes.find((n) => n !== victim)!
    // Asked of the surviving node directly, not through the front. A page of 50 has room for all
    // 24 messages of this test.
    const history = await (
      await fetch(survivor.url + '/msg/message/findByUser', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + tokenB },
        body: JSON.stringify({
          MMessage: { senderId: Number(a.id), receiverId: Number(b.id), timestamp: Date.now() + 1000 },
          page: 1,
          pageSize: 50,
        }),
      })
    ).json()
    expect(history.data.list.map((m: { messageId: string }) => m.messageId)).toEqual(expect.arrayContaining(acked))
    await pageA.context().close()
    await pageB.context().close()
  } finally {
    // Runs after a failed assertion too, since an open Redis connection would otherwise keep
    // reconnecting and hold the process.
    listener.disconnect()
  }
})
