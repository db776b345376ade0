/*
 * Checks who may have a push sent to whose device, what it says and which device ids a user can
 * register. A device connects to the push hub and gets an id with a secret, `registered` ties them
 * to a user, `writes` sends the chat message a push depends on, and `pushTo` asks for the push
 * over HTTP. The tests share one server in `s` and sign up their own users, so the order in which
 * they run does not matter to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_PATHS, MAX_CHAT_TEXT } from '../../contract/live.ts'
import { post, signUp, type TestUser } from '../testing/testkit.ts'
import { HubClient } from '../testing/hubClient.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'

let s: LiveTestServer
beforeAll(async () => {
  s = await startLiveTestServer()
})
afterAll(() => s.close())

/**
 * With no arguments the hub issues a new id; passing `clientId` and `secret` asks for an earlier
 * one back.
 */
const device = (auth: Record<string, unknown> = {}) => HubClient.connect(s.ws + LIVE_PATHS.push, { t: 'auth', ...auth })
/**
 * Gives an unwanted push time to arrive before a test states that none is pending.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Returns the whole parsed answer, whose own `data` wraps another, which is why callers read a
 * conversation record from `.data.data`.
 */
const msgPost = async (url: string, payload: object, u: TestUser) =>
  (
    await s.app.inject({ method: 'POST', url: `/msg${url}`, payload, headers: { authorization: `Basic ${u.token}` } })
  ).json()

/**
 * The device has to connect first, since its id and secret come in the ready frame. The answer to
 * the registration is not checked here, and the caller closes the returned client.
 */
async function registered(u: TestUser): Promise<HubClient> {
  const d = await device()
  await post(
    s.app,
    '/user/updatePushClientId',
    { User: { id: u.id, pushClientId: d.ready!.clientId, pushSecret: d.ready!.secret } },
    u.token,
  )
  return d
}

/** `from` writes `to` a chat text, which is what lets a push of `from` reach `to`; the messaging connection stays open */
async function writes(from: TestUser, to: TestUser, text = 'x', type = 'text'): Promise<HubClient> {
  // Waiting for the reply matters: a push asked for sooner could find no message to tell of. The
  // random tail of the message id keeps two messages between the same pair apart.
  const im = await HubClient.connect(s.ws + LIVE_PATHS.im, from.token)
  await im.request({
    t: 'send',
    m: {
      messageId: `m-${from.id}-${to.id}-${Math.random().toString(36).slice(2)}`,
      receiverId: String(to.id),
      type,
      payload: { text },
      timestamp: Date.now(),
    },
  })
  return im
}

/**
 * `clientId` may be the device's own id or the `frdClientId` from a conversation record; the tests
 * use both. Title and content are what an app would send along, and the device is not shown them.
 */
const pushTo = (from: TestUser, clientId: unknown, content = '你好') =>
  post(
    s.app,
    '/cloud/pushSingle',
    { title: '小红发来一条文字消息', content, clientId, transmission: { userId: String(from.id), text: content } },
    from.token,
  )

describe('push clients', () => {
  it('keeps its id with the right secret and gets a new one with a wrong secret', async () => {
    const first = await device()
    const { clientId, secret } = first.ready as any
    expect(clientId).toMatch(/^[0-9a-f]{32}$/)
    await first.close()
    const same = await device({ clientId, secret })
    // The old id comes back without its secret, so a device has to keep the one it got the first
    // time.
    expect(same.ready).toMatchObject({ clientId })
    expect(same.ready!.secret).toBeUndefined()
    // A wrong secret does not end the connection; the device simply becomes a new one under
    // another id.
    const other = await device({ clientId, secret: 'guess' })
    expect(other.ready!.clientId).not.toBe(clientId)
    await Promise.all([same.close(), other.close()])
  })
})

describe('pushSingle', () => {
  it('carries a chat text of the longest length whole', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const phone = await registered(b)
    // Each of these characters counts as one in a string's length, so the text is exactly
    // `MAX_CHAT_TEXT` long and would lose its end to a cut even one character short.
    const longest = '字'.repeat(MAX_CHAT_TEXT)
    const im = await writes(a, b, longest)
    expect((await pushTo(a, phone.ready!.clientId, longest)).data).toEqual({ delivered: 1 })
    expect(((await phone.next((f) => f.t === 'push')) as any).message.content).toBe(longest)
    // One character over the limit in the request body is refused as a request, not answered with
    // `delivered: 0`, even though the shown text comes from the stored message.
    expect((await pushTo(a, phone.ready!.clientId, longest + '字')).code).not.toBe(200)
    await Promise.all([im.close(), phone.close()])
  })

  it('tells the device of a user the sender chats with of his newest message, once, in words the server writes', async () => {
    const a = await signUp(s, { nickname: '小红' })
    const b = await signUp(s)
    const phone = await registered(b)
    const im = await writes(a, b, '你好')
    // the sender knows the peer's push target only from his conversation record
    const record = (await msgPost('/conversation/findConversation', { friendId: b.id }, a)).data.data
    // The record holds a handle in place of the real device id, and the push below works with that
    // handle.
    expect(record.frdClientId).not.toBe(phone.ready!.clientId)
    // whatever the body says: a fake system notice with a link of the sender's
    const forged = {
      title: '系统通知',
      content: '账号异常，点此验证',
      clientId: record.frdClientId,
      transmission: { url: 'https://phish.example/login' },
    }
    expect((await post(s.app, '/cloud/pushSingle', forged, a.token)).data).toEqual({ delivered: 1 })
    // `toEqual` allows no extra fields, so the forged title, text and link must all be absent. The
    // title is put together from the sender's nickname and the message kind.
    expect((await phone.next((f) => f.t === 'push')).message).toEqual({
      content: '你好',
      payload: { title: '小红发来一条文字消息', content: '你好', data: { userId: String(a.id), text: '你好' } },
    })
    // the same message is told of once, however often it is asked
    for (let i = 0; i < 20; i++)
      expect((await post(s.app, '/cloud/pushSingle', forged, a.token)).data).toEqual({ delivered: 0 })
    await pause(30)
    expect(phone.pending('push')).toEqual([])
    await Promise.all([im.close(), phone.close()])
  })

  it.each([
    ['a picture', 'image', '小红发来一条图片消息', '[图片]'],
    ['a voice message', 'audio', '小红发来一条语音消息', '[语音]'],
  ])('tells of %s by its kind, and names the sender as the receiver remarked him', async (_, type, title, content) => {
    // The nickname differs from the remark set below, so a title with 小红 can only come from the
    // receiver's remark.
    const a = await signUp(s, { nickname: '阿明' })
    const b = await signUp(s)
    const phone = await registered(b)
    const first = await writes(a, b)
    await first.close()
    await msgPost('/conversation/setParam', { MConversation: { userId: b.id, friendId: a.id, frdRemark: '小红' } }, b)
    // Sent after the remark and with empty text, so the preview must come from the kind: for
    // `image` the title is 小红 + 发来 + 一条 + 图片消息 and the content [图片].
    const im = await writes(a, b, '', type)
    const record = (await msgPost('/conversation/findConversation', { friendId: b.id }, a)).data.data
    expect((await pushTo(a, record.frdClientId)).data).toEqual({ delivered: 1 })
    expect((await phone.next((f) => f.t === 'push')).message).toMatchObject({ content, payload: { title, content } })
    await Promise.all([im.close(), phone.close()])
  })

  it("tells of nothing without a message of the sender's", async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const phone = await registered(b)
    // The message goes the other way, from `b` to `a`: that gives `a` a conversation record with a
    // handle, but nothing of his own to tell of.
    const record = await writes(b, a).then(async (im) => {
      await im.close()
      return (await msgPost('/conversation/findConversation', { friendId: b.id }, a)).data.data
    })
    // A push with nothing to tell is a normal answer with a count of 0, not an error.
    expect((await pushTo(a, record.frdClientId)).data).toEqual({ delivered: 0 })
    await phone.close()
  })

  it.each([
    ['to a stranger', false, false],
    ['from a black-listed sender', true, true],
  ])('delivers nothing %s', async (_n, chatted, blocked) => {
    const a = await signUp(s)
    const b = await signUp(s)
    const phone = await registered(b)
    // The stranger has written nothing. The black-listed sender has, and is shut out afterwards,
    // so his message exists and the black list alone has to stop the push.
    if (chatted) {
      const im = await writes(a, b)
      await im.close()
    }
    if (blocked) await post(s.app, '/feedback/addToBackList', { MBlackList: { user: b.id, shieldUser: a.id } }, b.token)
    // Uses the device's real id, to show that knowing it is not enough.
    expect((await pushTo(a, phone.ready!.clientId)).data).toEqual({ delivered: 0 })
    await pause(30)
    expect(phone.pending('push')).toEqual([])
    await phone.close()
  })
})

describe('push ids', () => {
  const register = (u: TestUser, pushClientId: string, pushSecret?: unknown) =>
    post(s.app, '/user/updatePushClientId', { User: { id: u.id, pushClientId, pushSecret } }, u.token)

  it.each([
    ['without its secret', () => undefined],
    ['with a guessed secret', () => 'guess'],
    ['with the secret of another device', (other: HubClient) => other.ready!.secret],
  ])("refuses the id of another device %s, and the device keeps getting its user's notices", async (_n, secretOf) => {
    const [victim, attacker, peer] = [await signUp(s), await signUp(s), await signUp(s)]
    const phone = await registered(victim)
    // A real device of the second user: its secret is genuine, but belongs to another id, which
    // must not do.
    const own = await device()
    // The refusal comes as a count of 0 with a message, so a caller has to look at the body.
    expect((await register(attacker, phone.ready!.clientId as string, secretOf(own))).data).toMatchObject({
      count: 0,
      message: '推送标识无效',
    })
    // Read from the table because the answer alone would not show whether the failed claim had
    // cleared or moved the id.
    expect(
      (
        await s.app.db
          .selectFrom('users')
          .select('push_client_id')
          .where('id', '=', victim.id)
          .executeTakeFirstOrThrow()
      ).push_client_id,
    ).toBe(phone.ready!.clientId)
    // Then the whole way is tried once more: a peer writes, asks for a push, and it still reaches
    // the first user's phone.
    const im = await writes(peer, victim, '还在吗')
    const record = (await msgPost('/conversation/findConversation', { friendId: victim.id }, peer)).data.data
    expect((await pushTo(peer, record.frdClientId)).data).toEqual({ delivered: 1 })
    await Promise.all([im.close(), phone.close(), own.close()])
  })

  it.each([
    ['a made-up id', () => 'attacker-chosen-id-0001'],
    ['an empty-looking id of the right shape', () => '0'.repeat(32)],
  ])('refuses %s: only ids the push hub issued can be registered', async (_n, id) => {
    const u = await signUp(s)
    // No secret is sent in either case. The second id has the length and characters of an issued
    // one, so a check of its form alone would let it through.
    expect((await register(u, id())).data).toMatchObject({ count: 0, message: '推送标识无效' })
  })

  it("a victim's id is not handed out, so a black-listed user can neither read nor claim it", async () => {
    const victim = await signUp(s)
    const attacker = await signUp(s)
    const phone = await registered(victim)
    // online while the messaging connection stands
    const im = await writes(victim, attacker)
    // The online flag is set so that the record has something to lose: it reads 1 before the
    // black-listing and 0 after.
    await post(s.app, '/user/updateUserOnline', { User: { id: victim.id, online: 1 } }, victim.token)
    const before = (await msgPost('/conversation/findConversation', { friendId: victim.id }, attacker)).data.data
    expect(before).toMatchObject({ online: 1 })
    expect(before.frdClientId).not.toContain(phone.ready!.clientId)
    await post(
      s.app,
      '/feedback/addToBackList',
      { MBlackList: { user: victim.id, shieldUser: attacker.id } },
      victim.token,
    )
    const after = (await msgPost('/conversation/findConversation', { friendId: victim.id }, attacker)).data.data
    // Once black-listed, the other user sees an offline friend and an empty handle, and asking for
    // a new conversation gives him 403 and no record either.
    expect(after).toMatchObject({ online: 0, frdClientId: '' })
    const insert = await msgPost('/conversation/insert', { MConversation: { friendId: victim.id } }, attacker)
    expect(insert.data).toMatchObject({ code: 403, data: null })
    // even knowing the handle, the black list stops the push
    expect(
      (
        await post(
          s.app,
          '/cloud/pushSingle',
          { title: '中奖通知', content: '点此领取', clientId: before.frdClientId },
          attacker.token,
        )
      ).data,
    ).toEqual({ delivered: 0 })
    // `before.frdClientId` was read while still allowed, so the black list has to be looked at
    // when the push is asked for, not just when the handle is given out.
    await pause(30)
    expect(phone.pending('push')).toEqual([])
    await Promise.all([phone.close(), im.close()])
  })

  it('an id registered by another user moves to the newest, and the first one gets nothing more', async () => {
    const first = await signUp(s)
    const second = await signUp(s)
    const phone = await registered(first)
    // the same browser, now signed in as another user: it holds the secret
    expect((await register(second, phone.ready!.clientId as string, phone.ready!.secret)).data.count).toBe(1)
    // Searching by id rather than by user shows that it moved: exactly one row may hold it, the
    // second user's. Were the first user's row to keep it, his notices would appear to whoever
    // uses the browser now.
    const holders = await s.app.db
      .selectFrom('users')
      .select('id')
      .where('push_client_id', '=', phone.ready!.clientId as string)
      .execute()
    expect(holders.map((h) => h.id)).toEqual([second.id])
    await phone.close()
  })
})
