/*
 * Follows a push from the app's request to its arrival at a local push service that plays the part
 * of the browsers' own. A device is made by `browserOf`: a live push channel, tied to a user and
 * given a subscription. `chatting` and `say` store a message, and `pushText` then asks for the
 * push about it, so the message has to come first. Whether the device is on screen, in the
 * background or closed decides between the live channel and Web Push. The last part checks on disk
 * how the signing keys are made, kept and overridden.
 */
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_CODE, LIVE_PATHS } from '../../contract/live.ts'
import { webPushSubscriptionsOf } from '../repos/pushClients.ts'
import { post, signUp, type TestUser } from '../testing/testkit.ts'
import { HubClient } from '../testing/hubClient.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'
import { LocalPushService } from './localPushService.ts'
import { vapidKeys } from './webPush.ts'

let s: LiveTestServer
let service: LocalPushService
beforeAll(async () => {
  s = await startLiveTestServer()
  service = await LocalPushService.start()
  // The local service uses a certificate of its own; without its CA in the agent the sender's TLS
  // connections to it would fail.
  s.app.realtime.push.webPush!.agent = new https.Agent({ ca: service.ca })
})
afterAll(async () => {
  await s.close()
  await service.close()
})

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** a browser of `u`: its push channel, registered to him, with a Web Push subscription */
async function browserOf(u: TestUser) {
  // The channel opens without a user's token; the post below ties its client id, proven by the
  // secret, to `u`.
  const channel = await HubClient.connect(s.ws + LIVE_PATHS.push, { t: 'auth' })
  const clientId = String(channel.ready!.clientId)
  await post(
    s.app,
    '/user/updatePushClientId',
    { User: { id: u.id, pushClientId: clientId, pushSecret: channel.ready!.secret } },
    u.token,
  )
  const subscription = service.subscribe()
  // Checked here so that a refused subscription fails at once, not later as a delivery that never
  // comes.
  expect((await channel.request({ t: 'webpush', subscription })).code).toBe(LIVE_CODE.ok)
  return { channel, clientId, subscription, vapidKey: String(channel.ready!.vapidKey) }
}

/**
 * Counts across all tests, so two messages between the same pair still get different ids.
 */
let said = 0
/** a chat message from `from` to `to` */
async function say(from: TestUser, to: TestUser, text: string): Promise<void> {
  const im = await HubClient.connect(s.ws + LIVE_PATHS.im, from.token)
  await im.request({
    t: 'send',
    m: {
      messageId: `m-${from.id}-${to.id}-${++said}`,
      receiverId: String(to.id),
      type: 'text',
      payload: { text },
      timestamp: Date.now(),
    },
  })
  await im.close()
}

async function chatting(): Promise<[TestUser, TestUser]> {
  const a = await signUp(s, { nickname: '小明' })
  const b = await signUp(s)
  await say(a, b, '今晚见')
  return [a, b]
}

/** the push the app asks for after a message: the server writes it from that message */
const pushText = (from: TestUser, to: TestUser) =>
  post(s.app, '/cloud/pushSingle', { title: '', content: '', clientId: `user:${to.id}`, transmission: {} }, from.token)

/**
 * The slash makes the whole last path segment match, so an id that is merely the tail of a longer
 * one is not counted.
 */
const countTo = (endpoint: string) => service.deliveries.filter((d) => endpoint.endsWith('/' + d.id)).length

describe('Web Push delivery', () => {
  it('reaches a device with no screen up, encrypted for its subscription and signed with the server key, and not one on screen', async () => {
    const [a, b] = await chatting()
    const phone = await browserOf(b)
    expect((await pushText(a, b)).code).toBe(200)
    const d = await service.next(phone.subscription.endpoint)
    // the badge counts b's unread messages: the one a sent
    expect(d.message).toMatchObject({
      content: '今晚见',
      payload: { title: '小明发来一条文字消息', data: { userId: String(a.id) }, badge: 1 },
    })
    expect(d.claims.aud).toBe(service.origin)
    // The claim is in seconds, Date.now() in milliseconds.
    expect(d.claims.exp * 1000).toBeGreaterThan(Date.now())
    // The key the browser was given when its channel opened must be the one that signs, since the
    // subscription is bound to it.
    expect(d.vapidKey).toBe(phone.vapidKey)
    expect(d.headers.urgency).toBe('normal')
    expect(Number(d.headers.ttl)).toBeGreaterThan(0)

    // on screen: the channel carries it, Web Push does not
    await phone.channel.request({ t: 'visible', visible: true })
    // Taken before the new message, because the first push has already been counted.
    const before = countTo(phone.subscription.endpoint)
    await say(a, b, '在吗')
    await pushText(a, b)
    // Waiting for the live push shows that the request was carried out; the pause after it leaves
    // time for a wrong Web Push delivery to show up.
    expect(await phone.channel.next((f) => f.t === 'push' && (f as any).message.content === '在吗')).toBeTruthy()
    await pause(150)
    expect(countTo(phone.subscription.endpoint)).toBe(before)

    // the app closed: its channel is gone, Web Push carries it again
    await phone.channel.close()
    // Lets the server notice that the channel has closed; until then it could still count the
    // device as on screen.
    await pause(50)
    await say(a, b, '人呢')
    await pushText(a, b)
    // The filter names the new text, so the earlier delivery to this endpoint cannot satisfy it.
    expect(
      (await service.next(phone.subscription.endpoint, (x) => x.message.content === '人呢')).message.payload.title,
    ).toBe('小明发来一条文字消息')
  })

  it('ends a subscription the app ended, and one the push service says is gone', async () => {
    const u = await signUp(s)
    const phone = await browserOf(u)
    const second = service.subscribe()
    await phone.channel.request({ t: 'webpush', subscription: second })
    // One device may hold several subscriptions. Both sides are sorted because their order does
    // not matter.
    expect((await webPushSubscriptionsOf(s.app.db, phone.clientId)).map((x) => x.endpoint).sort()).toEqual(
      [phone.subscription.endpoint, second.endpoint].sort(),
    )

    // With an endpoint, only that subscription ends; the first one stays.
    expect((await phone.channel.request({ t: 'unwebpush', endpoint: second.endpoint })).code).toBe(LIVE_CODE.ok)
    expect((await webPushSubscriptionsOf(s.app.db, phone.clientId)).map((x) => x.endpoint)).toEqual([
      phone.subscription.endpoint,
    ])

    // The service knows a subscription by the last segment of its endpoint and from now on reports
    // this one as gone.
    service.gone.add(phone.subscription.endpoint.split('/').pop()!)
    s.app.realtime.push.push(phone.clientId, { content: 'x', payload: { title: 'x' } })
    // A send finishes only after the dropped endpoint has been removed from the database, so the
    // read below does not race with it.
    await s.app.realtime.push.webPush!.flush()
    expect(await webPushSubscriptionsOf(s.app.db, phone.clientId)).toEqual([])

    // a device cannot end another's, and a subscription taken over by another device moves
    const other = await browserOf(u)
    // Sent by the phone without an endpoint; the other device's subscription must survive it.
    await phone.channel.request({ t: 'unwebpush' })
    expect(await webPushSubscriptionsOf(s.app.db, other.clientId)).toHaveLength(1)
    // The same endpoint registered from the phone now belongs to the phone, so one browser is not
    // reached under two client ids.
    await phone.channel.request({ t: 'webpush', subscription: other.subscription })
    expect(await webPushSubscriptionsOf(s.app.db, other.clientId)).toEqual([])
    await Promise.all([phone.channel.close(), other.channel.close()])
  })

  it.each([
    ['a plain address', { endpoint: 'http://127.0.0.1/x', keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } }],
    ['no keys', { endpoint: 'https://127.0.0.1/x' }],
  ])('refuses a subscription with %s', async (_name, subscription) => {
    const channel = await HubClient.connect(s.ws + LIVE_PATHS.push, { t: 'auth' })
    expect((await channel.request({ t: 'webpush', subscription } as any)).code).toBe(LIVE_CODE.invalid)
    // The refusal must also leave nothing stored.
    expect(await webPushSubscriptionsOf(s.app.db, String(channel.ready!.clientId))).toEqual([])
    await channel.close()
  })

  it('tells a callee whose app is closed of a ringing call, urgently', async () => {
    const a = await signUp(s, { nickname: '阿杰' })
    const b = await signUp(s)
    for (const [x, y] of [
      [a, b],
      [b, a],
    ])
      await post(s.app, '/mattention/add', { MAttention: { userid: x!.id, attentionuser: y!.id } }, x!.token)
    const phone = await browserOf(b)
    // With the channel closed and no signalling connection opened for the callee, Web Push is the
    // only way left to reach him.
    await phone.channel.close()
    const caller = await HubClient.connect(s.ws + LIVE_PATHS.rtm, a.token)
    await caller.request({ t: 'invite', calleeId: String(b.id), channelId: String(a.id) })
    const d = await service.next(phone.subscription.endpoint)
    expect(d.message).toEqual({
      content: '[语音通话]',
      payload: { title: '阿杰邀请你语音通话', content: '[语音通话]', data: { kind: 'call', userId: String(a.id) } },
    })
    // A ringing call is urgent, unlike the text message above, which went out as normal.
    expect(d.headers.urgency).toBe('high')
    await caller.close()
  })

  it('tells a closed app of a system notice, and leaves one on screen to the live channel', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const phone = await browserOf(b)
    await phone.channel.request({ t: 'visible', visible: true })
    await post(s.app, '/mattention/add', { MAttention: { userid: a.id, attentionuser: b.id } }, a.token)
    await pause(150)
    // On screen, the notice must not go out as Web Push as well.
    expect(countTo(phone.subscription.endpoint)).toBe(0)
    await phone.channel.close()
    // A third account makes this a new notice and not a repeat of the first one.
    const c = await signUp(s)
    await post(s.app, '/mattention/add', { MAttention: { userid: c.id, attentionuser: b.id } }, c.token)
    const d = await service.next(phone.subscription.endpoint)
    expect(d.message).toEqual({
      content: 'Ta关注了你',
      payload: { title: '系统消息', content: 'Ta关注了你', data: { kind: 'notice' } },
    })
  })
})

describe('VAPID keys', () => {
  it('are made once and kept in the data folder, or taken from the settings', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vapid-'))
    const first = vapidKeys(dir, {})
    // An uncompressed P-256 public key has 65 bytes, which makes 87 characters of URL-safe base64
    // without padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
    // The second call finds the file and returns the same pair; a new pair at each start would
    // make existing subscriptions useless.
    expect(vapidKeys(dir, {})).toEqual(first)
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 = 0, so only the owner
    // can read the private key.
    expect(fs.statSync(path.join(dir, 'vapid-keys.json')).mode & 0o077).toBe(0)
    const given = {
      VAPID_PUBLIC_KEY: 'B'.repeat(87),
      VAPID_PRIVATE_KEY: 'k'.repeat(43),
      VAPID_SUBJECT: 'https://wendaro.example',
    }
    // The folder still holds the pair made above, so this also shows that the settings win over
    // the file.
    expect(vapidKeys(dir, given)).toEqual({
      publicKey: given.VAPID_PUBLIC_KEY,
      privateKey: given.VAPID_PRIVATE_KEY,
      subject: given.VAPID_SUBJECT,
    })
    // Half a pair is an error, even though a complete one lies in the folder; falling back to it
    // silently would hide the mistake.
    expect(() => vapidKeys(dir, { VAPID_PUBLIC_KEY: 'B'.repeat(87) })).toThrow(/both/)
    // The subject is checked before any key is looked up, so the kept pair does not help here
    // either.
    expect(() => vapidKeys(dir, { VAPID_SUBJECT: 'admin' })).toThrow(/mailto/)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
