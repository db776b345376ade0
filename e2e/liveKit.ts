// What the browser tests of the live services share: signing in demo accounts, opening the app
// with recorders on what its live services hand it, and driving its messaging client, signalling
// handle and voice channel directly (the chat and call screens sit on top of the same objects).
import type { Browser, Page } from '@playwright/test'
import { expect, type TestServer } from './fixtures.ts'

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

export interface Account {
  id: string
  reply: any
}

export async function signIn(api: TestServer['api'], line: string): Promise<Account> {
  const [username, , password] = line.split('\t')
  const res = await api('/login/getPhoneToken', { username, password })
  expect(res.data?.code).toBe('1')
  return { id: String(res.data.loginAppUser.id), reply: res.data }
}

export function demoLines(text: string): string[] {
  return text
    .trim()
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
}

/** opens the app as this user, with recorders on what the live services hand the app */
export async function openAs(browser: Browser, baseURL: string, who: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await page.goto(baseURL + '/')
  await page.waitForFunction(() => !!window.__wendaro?.store)
  await page.evaluate(
    ({ reply, id }) => {
      const w = window.__wendaro
      w.store.saveSession(reply)
      const live = (window.live = {
        messages: [],
        system: [],
        presence: [],
        rtm: [],
        bus: {},
        engine: [],
      } as Window['live'])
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
  await expect
    .poll(() => page.evaluate(() => window.__wendaro.globalData.imClient.getConnectionStatus()))
    .toBe('connected')
  return page
}

export function sendText(page: Page, to: string, text: string): Promise<{ status: string; messageId: string }> {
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

export function rtmCall(page: Page, op: string, options: unknown): Promise<any> {
  return page.evaluate(
    ({ op, options }) => new Promise((resolve) => window.__wendaro.globalData.rtmModule[op](options, resolve)),
    { op, options },
  )
}

/** until `page`'s signalling sees `peerId` online */
export async function seesOnline(page: Page, peerId: string): Promise<void> {
  await expect
    .poll(
      async () => (await rtmCall(page, 'queryPeersOnlineStatus', { peerIds: [peerId] })).peerOnlineStatus?.[0]?.state,
    )
    .toBe(0)
}

async function befriend(server: Pick<TestServer, 'api'>, a: Account, b: Account): Promise<void> {
  for (const [x, y] of [
    [a, b],
    [b, a],
  ]) {
    await server.api(
      '/mattention/add',
      { MAttention: { userid: Number(x.id), attentionuser: Number(y.id) } },
      x.reply.token.access_token,
    )
  }
}

/** the demo accounts on lines `first` and `first + 1` of the demo list, made to follow each other */
export async function demoFriends(
  api: TestServer['api'],
  demoAccountsText: string,
  first: number,
): Promise<[Account, Account]> {
  const lines = demoLines(demoAccountsText)
  const a = await signIn(api, lines[first])
  const b = await signIn(api, lines[first + 1])
  await befriend({ api }, a, b)
  return [a, b]
}

/** a voice channel on the page, recording its engine events */
export async function startVoice(page: Page): Promise<void> {
  await page.evaluate(() => {
    const v = ((window as any).voice = window.__wendaro.services.createVoiceChannel())
    v.setCallBack((e: any) => window.live.engine.push(e))
    v.create({ appId: window.__wendaro.config.signallingAppId }, () => {})
  })
}

export function joinVoice(page: Page, channelId: string, uid: string): Promise<any> {
  return page.evaluate(
    ({ channelId, uid }) => new Promise((r) => (window as any).voice.joinChannel({ token: '', channelId, uid }, r)),
    { channelId, uid },
  )
}

/** the swing of the peer's audio on the page: the fake microphone plays a tone */
export function heardAudio(page: Page): Promise<number> {
  return page.evaluate(async () => {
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
  })
}

/** `reader` marks `from`'s message read on the message server and sends the receipt, as its chat and home hub do */
export async function readWithReceipt(reader: Page, from: Account, me: Account, messageId: string): Promise<void> {
  const marked = await reader.evaluate(
    async ({ from, id }) => {
      const w = window.__wendaro
      const res = await fetch(w.config.api.hostMessage + '/message/setMessageRead', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Basic ' + w.store.getToken() },
        body: JSON.stringify({ MMessage: { senderId: from, receiverId: w.store.getUserInfo().id, messageId: id } }),
      })
      return (await res.json()).data
    },
    { from: from.id, id: messageId },
  )
  expect(marked.count).toBe(1)
  const receipt = JSON.stringify({ friendId: from.id, userId: me.id, messages: [messageId], type: 4 })
  expect(
    await rtmCall(reader, 'sendMessageToPeer', {
      peerId: from.id,
      text: receipt,
      enableHistoricalMessaging: false,
      enableOfflineMessaging: false,
    }),
  ).toMatchObject({ code: 0 })
}

/** until `sender` holds the read receipt of `messageId` */
export async function receiptArrives(sender: Page, reader: Account, messageId: string): Promise<void> {
  await expect
    .poll(() => sender.evaluate(() => window.live.system.map((e) => JSON.parse(e.text))))
    .toContainEqual(expect.objectContaining({ type: 4, userId: reader.id, messages: [messageId] }))
}
