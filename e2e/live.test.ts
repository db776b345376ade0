// Two people in two browsers on the live services: chat, read receipt, presence and calls,
// driven through each page's messaging client and signalling handle (the chat screens sit on
// top of the same objects), and a server restart that the clients ride out by themselves.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { freePort, startServerProcess } from '../server/serverProcess.ts'
import { expect, test } from './fixtures.ts'
import {
  demoFriends,
  demoLines,
  readWithReceipt,
  receiptArrives,
  heardAudio,
  joinVoice,
  openAs,
  rtmCall,
  seesOnline,
  sendText,
  signIn,
  startVoice,
} from './liveKit.ts'

// the worker's server is shared with the other files: these accounts are used here alone (another
// file black-lists one of its pairs, which would hide presence)
test('A chats with B: the text arrives once, B reads it, A gets the receipt, sees B leave, and B refuses a call', async ({
  server,
  browser,
}) => {
  const [a, b] = await demoFriends(server.api, server.demoAccountsText(), 11)
  const pageA = await openAs(browser, server.baseURL, a)
  const pageB = await openAs(browser, server.baseURL, b)
  await seesOnline(pageA, b.id)
  expect(await rtmCall(pageA, 'subscribePeersOnlineStatus', { peerIds: [b.id] })).toMatchObject({ code: 0 })

  const sent = await sendText(pageA, b.id, '你好，周末一起爬山吗？')
  expect(sent.status).toBe('success')
  await expect
    .poll(() => pageB.evaluate(() => window.live.messages.map((m) => m.payload.text)))
    .toEqual(['你好，周末一起爬山吗？'])
  await pageB.waitForTimeout(500)
  expect(await pageB.evaluate(() => window.live.messages.length)).toBe(1)

  // B reads it on the message server and sends the receipt, as its chat and home hub do
  await readWithReceipt(pageB, a, b, sent.messageId)
  await receiptArrives(pageA, b, sent.messageId)

  // a call: it rings on B (the shell takes the line), B refuses, A hears of it
  expect(
    await rtmCall(pageA, 'sendLocalInvitation', { channelId: a.id, calleeId: b.id, content: '我试试内容哈' }),
  ).toMatchObject({ code: 0 })
  await expect
    .poll(() =>
      pageB.evaluate(() =>
        window.live.rtm.filter((e) => e.rtmEvent === 'onRemoteInvitationReceived').map((e) => e.callerId),
      ),
    )
    .toEqual([a.id])
  expect(await pageB.evaluate(() => window.__wendaro.globalData.phoneBusy)).toBe(true)
  await pageB.evaluate((caller) => window.__wendaro.bus.emit('refuseRemoteInvitation', caller), a.id)
  await expect.poll(() => pageA.evaluate(() => window.live.bus.onLocalInvitationRefused ?? 0)).toBe(1)
  await expect.poll(() => pageB.evaluate(() => window.__wendaro.globalData.phoneBusy)).toBe(false)

  // B goes away: A's subscription hears it
  await pageB.context().close()
  await expect.poll(() => pageA.evaluate(() => window.live.presence)).toContainEqual({ peerId: b.id, state: 1 })
  await pageA.context().close()
})

// accounts no other flow of this server signs in: a second sign-in of a user elsewhere takes over its presence
test('an accepted call joins both ends to the caller channel and carries audio from the fake microphone', async ({
  server,
  browser,
}) => {
  const [a, b] = await demoFriends(server.api, server.demoAccountsText(), 4)
  const pageA = await openAs(browser, server.baseURL, a)
  const pageB = await openAs(browser, server.baseURL, b)
  for (const p of [pageA, pageB]) await startVoice(p)
  await seesOnline(pageA, b.id)
  expect(await rtmCall(pageA, 'sendLocalInvitation', { channelId: a.id, calleeId: b.id, content: '' })).toMatchObject({
    code: 0,
  })
  await expect
    .poll(() => pageB.evaluate(() => window.live.rtm.some((e) => e.rtmEvent === 'onRemoteInvitationReceived')))
    .toBe(true)
  expect(await rtmCall(pageB, 'acceptRemoteInvitation', { calleeId: a.id, response: '' })).toMatchObject({ code: 0 })
  await expect.poll(() => pageA.evaluate(() => window.live.bus.onLocalInvitationAccepted ?? 0)).toBe(1)
  const join = (p: Page, uid: string) => joinVoice(p, a.id, uid)
  expect(await join(pageB, b.id)).toMatchObject({ code: 0 })
  expect(await join(pageA, a.id)).toMatchObject({ code: 0 })
  for (const [p, other] of [
    [pageA, b.id],
    [pageB, a.id],
  ] as const) {
    await expect
      .poll(() => p.evaluate(() => window.live.engine.map((e) => e.engineEvent)))
      .toEqual(['onJoinChannelSuccess', 'onUserJoined'])
    expect(await p.evaluate(() => window.live.engine[1].uid)).toBe(other)
  }
  // the fake microphone plays a tone: B must hear energy in A's stream
  await expect.poll(() => heardAudio(pageB), { timeout: 15_000 }).toBeGreaterThan(5)
  await pageA.evaluate(() => new Promise((r) => (window as any).voice.leaveChannel(r)))
  await expect
    .poll(() => pageB.evaluate(() => window.live.engine.map((e) => e.engineEvent).at(-1)))
    .toBe('onUserOffline')
  expect(await pageA.evaluate(() => window.live.engine.map((e) => e.engineEvent).at(-1))).toBe('onLeaveChannel')
  await pageA.context().close()
  await pageB.context().close()
})

// ---------- a restart ----------

const startOn = (port: number, dataDir: string) =>
  startServerProcess({ port, output: 'ignore', env: { DATA_DIR: dataDir, SEED: 'demo', SMS_GATEWAY: 'console' } })

test('after a restart of the server the clients reconnect by themselves and history and unread counts are intact', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'wendaro-restart-'))
  const baseURL = `http://127.0.0.1:${port}`
  let server = await startOn(port, dataDir)
  try {
    const api = async (path: string, body: unknown, token?: string, base = '/api') =>
      (
        await fetch(baseURL + base + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Basic ' + token } : {}) },
          body: JSON.stringify(body),
        })
      ).json()
    const lines = demoLines(readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8'))
    const a = await signIn(api, lines[4])
    const b = await signIn(api, lines[5])
    const pageA = await openAs(browser, baseURL, a)
    const pageB = await openAs(browser, baseURL, b)
    expect((await sendText(pageA, b.id, '重启之前')).status).toBe('success')
    await expect.poll(() => pageB.evaluate(() => window.live.messages.length)).toBe(1)

    await server.stop()
    await expect
      .poll(() => pageA.evaluate(() => window.__wendaro.globalData.imClient.getConnectionStatus()))
      .toBe('reconnecting')
    server = await startOn(port, dataDir)
    for (const p of [pageA, pageB]) {
      await expect
        .poll(() => p.evaluate(() => window.__wendaro.globalData.imClient.getConnectionStatus()), { timeout: 40_000 })
        .toBe('connected')
    }
    expect((await sendText(pageA, b.id, '重启之后')).status).toBe('success')
    await expect
      .poll(() => pageB.evaluate(() => window.live.messages.map((m) => m.payload.text)))
      .toEqual(['重启之前', '重启之后'])

    const tokenB = await pageB.evaluate(() => window.__wendaro.store.getToken())
    const list = await api('/conversation/findConversations', { userId: Number(b.id) }, tokenB, '/msg')
    expect(list.data).toMatchObject({
      unreadCount: 2,
      mconversations: [{ friendId: a.id, unreadCount: 2, lastMessageCont: { payload: { text: '重启之后' } } }],
    })
    const history = await api(
      '/message/findByUser',
      {
        MMessage: { senderId: Number(a.id), receiverId: Number(b.id), timestamp: Date.now() + 1000 },
        page: 1,
        pageSize: 10,
      },
      tokenB,
      '/msg',
    )
    expect(history.data.list.map((m: any) => m.payload.text)).toEqual(['重启之后', '重启之前'])
    await pageA.context().close()
    await pageB.context().close()
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
