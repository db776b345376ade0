// Two people in two browsers on the live services: chat, read receipt, presence and calls,
// driven through each page's messaging client and signalling handle (the chat screens sit on
// top of the same objects), and a server restart that the clients ride out by themselves.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { expect, test, type TestServer } from './fixtures.ts'

declare global {
  interface Window {
    __wendaro: any
    live: {
      messages: any[]
      system: any[]
      presence: any[]
      rtm: any[]
      bus: Record<string, number>
      engine: any[]
    }
  }
}

interface Account {
  id: string
  reply: any
}

async function signIn(api: TestServer['api'], line: string): Promise<Account> {
  const [username, , password] = line.split('\t')
  const res = await api('/login/getPhoneToken', { username, password })
  expect(res.data?.code).toBe('1')
  return { id: String(res.data.loginAppUser.id), reply: res.data }
}

function demoLines(text: string): string[] {
  return text.trim().split('\n').filter((l) => l && !l.startsWith('#'))
}

/** opens the app as this user, with recorders on what the live services hand the app */
async function openAs(browser: Browser, baseURL: string, who: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await page.goto(baseURL + '/')
  await page.waitForFunction(() => !!window.__wendaro?.store)
  await page.evaluate(
    ({ reply, id }) => {
      const w = window.__wendaro
      w.store.saveSession(reply)
      const live = (window.live = { messages: [], system: [], presence: [], rtm: [], bus: {}, engine: [] } as Window['live'])
      w.globalData.imClient.on('PRIVATE_MESSAGE_RECEIVED', (m: any) => live.messages.push(m))
      w.bus.on('onNewSystemMessage', (e: any) => live.system.push(e))
      w.bus.on('userOnlineChange', (list: any) => live.presence.push(...list))
      for (const name of ['onLocalInvitationRefused', 'onLocalInvitationAccepted', 'onRemoteInvitationCanceled']) {
        w.bus.on(name, () => (live.bus[name] = (live.bus[name] ?? 0) + 1))
      }
      // the shell keeps handling every event; we only look over its shoulder
      w.globalData.rtmModule.setCallBack((e: any) => {
        live.rtm.push(e)
        w.app.callSignalling.onEvent(e)
      })
      w.globalData.imClient.connect({ id, data: {} })
      w.globalData.rtmModule.login({ token: '', userId: id }, () => {})
    },
    { reply: who.reply, id: who.id },
  )
  await expect.poll(() => page.evaluate(() => window.__wendaro.globalData.imClient.getConnectionStatus())).toBe('connected')
  return page
}

function sendText(page: Page, to: string, text: string): Promise<{ status: string; messageId: string }> {
  return page.evaluate(
    ({ to, text }) =>
      new Promise((resolve) => {
        const im = window.__wendaro.globalData.imClient
        const message = im.createTextMessage({ text, to: { id: to, type: 'private', data: {} } })
        im.sendMessage({
          message,
          onSuccess: () => resolve({ status: message.status, messageId: message.messageId }),
          onFailed: () => resolve({ status: message.status, messageId: message.messageId }),
        })
      }),
    { to, text },
  )
}

function rtmCall(page: Page, op: string, options: unknown): Promise<any> {
  return page.evaluate(
    ({ op, options }) => new Promise((resolve) => window.__wendaro.globalData.rtmModule[op](options, resolve)),
    { op, options },
  )
}

/** until `page`'s signalling sees `peerId` online */
async function seesOnline(page: Page, peerId: string): Promise<void> {
  await expect
    .poll(async () => (await rtmCall(page, 'queryPeersOnlineStatus', { peerIds: [peerId] })).peerOnlineStatus?.[0]?.state)
    .toBe(0)
}

async function befriend(server: TestServer, a: Account, b: Account): Promise<void> {
  for (const [x, y] of [[a, b], [b, a]]) {
    await server.api('/mattention/add', { MAttention: { userid: Number(x.id), attentionuser: Number(y.id) } }, x.reply.token.access_token)
  }
}

test('A chats with B: the text arrives once, B reads it, A gets the receipt, sees B leave, and B refuses a call', async ({ server, browser }) => {
  const lines = demoLines(server.demoAccountsText())
  const a = await signIn(server.api, lines[0])
  const b = await signIn(server.api, lines[1])
  await befriend(server, a, b)
  const pageA = await openAs(browser, server.baseURL, a)
  const pageB = await openAs(browser, server.baseURL, b)
  await seesOnline(pageA, b.id)
  expect(await rtmCall(pageA, 'subscribePeersOnlineStatus', { peerIds: [b.id] })).toMatchObject({ code: 0 })

  const sent = await sendText(pageA, b.id, '你好，周末一起爬山吗？')
  expect(sent.status).toBe('success')
  await expect.poll(() => pageB.evaluate(() => window.live.messages.map((m) => m.payload.text))).toEqual(['你好，周末一起爬山吗？'])
  await pageB.waitForTimeout(500)
  expect(await pageB.evaluate(() => window.live.messages.length)).toBe(1)

  // B reads it on the message server and sends the receipt, as its chat and home hub do
  const marked = await pageB.evaluate(
    async ({ a, id }) => {
      const w = window.__wendaro
      const res = await fetch(w.config.api.hostMessage + '/message/setMessageRead', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + w.store.getToken() },
        body: JSON.stringify({ MMessage: { senderId: a, receiverId: w.store.getUserInfo().id, messageId: id } }),
      })
      return (await res.json()).data
    },
    { a: a.id, id: sent.messageId },
  )
  expect(marked.count).toBe(1)
  const receipt = JSON.stringify({ friendId: a.id, userId: b.id, messages: [sent.messageId], type: 4 })
  expect(
    await rtmCall(pageB, 'sendMessageToPeer', { peerId: a.id, text: receipt, enableHistoricalMessaging: false, enableOfflineMessaging: false }),
  ).toMatchObject({ code: 0 })
  await expect.poll(() => pageA.evaluate(() => window.live.system.map((e) => JSON.parse(e.text)))).toContainEqual(
    expect.objectContaining({ type: 4, userId: b.id, messages: [sent.messageId] }),
  )

  // a call: it rings on B (the shell takes the line), B refuses, A hears of it
  expect(await rtmCall(pageA, 'sendLocalInvitation', { channelId: a.id, calleeId: b.id, content: '我试试内容哈' })).toMatchObject({ code: 0 })
  await expect
    .poll(() => pageB.evaluate(() => window.live.rtm.filter((e) => e.rtmEvent === 'onRemoteInvitationReceived').map((e) => e.callerId)))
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

test('an accepted call joins both ends to the caller channel and carries audio from the fake microphone', async ({ server, browser }) => {
  const lines = demoLines(server.demoAccountsText())
  const a = await signIn(server.api, lines[2])
  const b = await signIn(server.api, lines[3])
  await befriend(server, a, b)
  const pageA = await openAs(browser, server.baseURL, a)
  const pageB = await openAs(browser, server.baseURL, b)
  for (const p of [pageA, pageB]) {
    await p.evaluate(() => {
      const v = (window as any).voice = window.__wendaro.services.createVoiceChannel()
      v.setCallBack((e: any) => window.live.engine.push(e))
      v.create({ appId: window.__wendaro.config.signallingAppId }, () => {})
    })
  }
  await seesOnline(pageA, b.id)
  expect(await rtmCall(pageA, 'sendLocalInvitation', { channelId: a.id, calleeId: b.id, content: '' })).toMatchObject({ code: 0 })
  await expect.poll(() => pageB.evaluate(() => window.live.rtm.some((e) => e.rtmEvent === 'onRemoteInvitationReceived'))).toBe(true)
  expect(await rtmCall(pageB, 'acceptRemoteInvitation', { calleeId: a.id, response: '' })).toMatchObject({ code: 0 })
  await expect.poll(() => pageA.evaluate(() => window.live.bus.onLocalInvitationAccepted ?? 0)).toBe(1)
  const join = (p: Page, uid: string) =>
    p.evaluate(
      ({ channelId, uid }) => new Promise((r) => (window as any).voice.joinChannel({ token: '', channelId, uid }, r)),
      { channelId: a.id, uid },
    )
  expect(await join(pageB, b.id)).toMatchObject({ code: 0 })
  expect(await join(pageA, a.id)).toMatchObject({ code: 0 })
  for (const [p, other] of [[pageA, b.id], [pageB, a.id]] as const) {
    await expect.poll(() => p.evaluate(() => window.live.engine.map((e) => e.engineEvent))).toEqual(['onJoinChannelSuccess', 'onUserJoined'])
    expect(await p.evaluate(() => window.live.engine[1].uid)).toBe(other)
  }
  // the fake microphone plays a tone: B must hear energy in A's stream
  await expect
    .poll(
      () =>
        pageB.evaluate(async () => {
          const el = document.querySelector('audio[data-voice-peer]') as HTMLAudioElement | null
          const stream = el?.srcObject as MediaStream | null
          if (!stream) return 0
          const ctx = new AudioContext()
          const analyser = ctx.createAnalyser()
          ctx.createMediaStreamSource(stream).connect(analyser)
          await new Promise((r) => setTimeout(r, 300))
          const data = new Uint8Array(analyser.fftSize)
          analyser.getByteTimeDomainData(data)
          await ctx.close()
          return Math.max(...data) - Math.min(...data)
        }),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(5)
  await pageA.evaluate(() => new Promise((r) => (window as any).voice.leaveChannel(r)))
  await expect.poll(() => pageB.evaluate(() => window.live.engine.map((e) => e.engineEvent).at(-1))).toBe('onUserOffline')
  expect(await pageA.evaluate(() => window.live.engine.map((e) => e.engineEvent).at(-1))).toBe('onLeaveChannel')
  await pageA.context().close()
  await pageB.context().close()
})

// ---------- a restart ----------

function startOn(port: number, dataDir: string): { child: ChildProcess; up: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SEED: 'demo', SMS_GATEWAY: 'console' },
    stdio: 'ignore',
  })
  const up = (async () => {
    for (let i = 0; i < 300; i++) {
      if (child.exitCode !== null) throw new Error('server exited')
      try {
        if ((await fetch(`http://127.0.0.1:${port}/`)).status < 500) return
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error('server did not start')
  })()
  return { child, up }
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((r) => {
    if (child.exitCode !== null) return r()
    child.once('exit', () => r())
    child.kill('SIGTERM')
  })

test('after a restart of the server the clients reconnect by themselves and history and unread counts are intact', async ({ browser }) => {
  test.setTimeout(120_000)
  const port = 20_000 + Math.floor(Math.random() * 20_000)
  const dataDir = mkdtempSync(join(tmpdir(), 'wendaro-restart-'))
  const baseURL = `http://127.0.0.1:${port}`
  let server = startOn(port, dataDir)
  try {
    await server.up
    const api = async (path: string, body: unknown, token?: string, base = '/api') =>
      (await fetch(baseURL + base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Basic ' + token } : {}) },
        body: JSON.stringify(body),
      })).json()
    const lines = demoLines(readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8'))
    const a = await signIn(api, lines[4])
    const b = await signIn(api, lines[5])
    const pageA = await openAs(browser, baseURL, a)
    const pageB = await openAs(browser, baseURL, b)
    expect((await sendText(pageA, b.id, '重启之前')).status).toBe('success')
    await expect.poll(() => pageB.evaluate(() => window.live.messages.length)).toBe(1)

    await stopped(server.child)
    await expect.poll(() => pageA.evaluate(() => window.__wendaro.globalData.imClient.getConnectionStatus())).toBe('reconnecting')
    server = startOn(port, dataDir)
    await server.up
    for (const p of [pageA, pageB]) {
      await expect
        .poll(() => p.evaluate(() => window.__wendaro.globalData.imClient.getConnectionStatus()), { timeout: 40_000 })
        .toBe('connected')
    }
    expect((await sendText(pageA, b.id, '重启之后')).status).toBe('success')
    await expect.poll(() => pageB.evaluate(() => window.live.messages.map((m) => m.payload.text))).toEqual(['重启之前', '重启之后'])

    const tokenB = await pageB.evaluate(() => window.__wendaro.store.getToken())
    const list = await api('/conversation/findConversations', { userId: Number(b.id) }, tokenB, '/msg')
    expect(list.data).toMatchObject({ unreadCount: 2, mconversations: [{ friendId: a.id, unreadCount: 2, lastMessageCont: { payload: { text: '重启之后' } } }] })
    const history = await api('/message/findByUser', { MMessage: { senderId: Number(a.id), receiverId: Number(b.id), timestamp: Date.now() + 1000 }, page: 1, pageSize: 10 }, tokenB, '/msg')
    expect(history.data.list.map((m: any) => m.payload.text)).toEqual(['重启之后', '重启之前'])
    await pageA.context().close()
    await pageB.context().close()
  } finally {
    await stopped(server.child)
    rmSync(dataDir, { recursive: true, force: true })
  }
})
