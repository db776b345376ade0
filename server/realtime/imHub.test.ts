/*
 * Connects clients to one shared live server, sends frames over their sockets, and compares what
 * the other end receives with what the HTTP routes and the database then show. The server is
 * started once for all tests and keeps its data between them, so each test signs up users of its
 * own and works with message ids that do not collide. A client's `request` resolves with the reply
 * to its frame, while `next` waits for a frame and takes it out of `frames`. What is left in
 * `frames` is what the checks on order, duplicates and absence look at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE, LIVE_CODE, MAX_MESSAGE_BYTES } from '../../contract/live.ts'
import { msgPost, post, signUp, type TestUser } from '../testing/testkit.ts'
import { HubClient } from '../testing/hubClient.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'
import { up as makeRecords } from '../db/migrations/3100_conversation_records.ts'

/**
 * Assigned in `beforeAll`, so the helpers below that read it may be called inside a test or hook,
 * not while the suites are being declared.
 */
let s: LiveTestServer
beforeAll(async () => {
  s = await startLiveTestServer()
})
afterAll(() => s.close())

/**
 * Rises only when `text` makes up an id itself. A test that passes its own id leaves it alone, so
 * two ids built from `seq` in a row come out the same.
 */
let seq = 0
/**
 * Builds a send frame without a sender: the hub has to supply that from the connection. The
 * counter keeps apart ids made in the same millisecond; passing an id is how a test resends a
 * message or takes an id already used.
 */
const text = (to: TestUser, body: string, messageId = `t${++seq}-${Date.now()}`) => ({
  t: 'send' as const,
  m: { messageId, receiverId: String(to.id), type: 'text', payload: { text: body }, timestamp: Date.now() },
})
/**
 * Texts of the message frames still held by the client, in order of arrival. One that `next` has
 * already taken is missing here, which the expected lists below allow for.
 */
const msgs = (c: HubClient) => c.frames.filter((f) => f.t === 'msg').map((f: any) => f.m.payload.text)
const msg = (path: string, body: unknown, u: TestUser) => msgPost(s.app, path, body, u.token)
/**
 * For outcomes that send the test nothing to wait for: a frame that must not come, a socket's end
 * reaching the server, an acknowledgement being written.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('reading on one device', () => {
  it('tells the user’s other devices, not the one that read', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const [phone, laptop] = await Promise.all([s.im(b.token), s.im(b.token)])
    expect((await phone.request({ t: 'read', peerId: String(a.id) })).code).toBe(0)
    expect(await laptop.next((f) => f.t === 'read')).toMatchObject({ t: 'read', peerId: String(a.id) })
    // The laptop has its notice by now; the wait gives a wrong copy to the phone time to arrive,
    // since an immediate check would pass too early.
    await pause(30)
    expect(phone.frames.filter((f) => f.t === 'read')).toEqual([])
    await Promise.all([phone.close(), laptop.close()])
  })
})

describe('online flag', () => {
  it('is set while any connection of the user is open and cleared when the last one closes', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    // Reads the flag through b's conversation with a, so it gives undefined, not 0, as long as
    // that conversation does not exist.
    const onlineOf = async () =>
      (await msg('/conversation/findConversation', { userId: b.id, friendId: a.id }, b)).data.data?.online
    const cb = await s.im(b.token)
    const [one, two] = await Promise.all([s.im(a.token), s.im(a.token)])
    // Creates the conversation `onlineOf` looks up; b sends it, so a needs no message of his own.
    await cb.request(text(a, 'hi'))
    expect(await onlineOf()).toBe(1)
    await one.close()
    await pause(30)
    expect(await onlineOf()).toBe(1)
    await two.close()
    await pause(30)
    expect(await onlineOf()).toBe(0)
    await cb.close()
  })
})

describe('delivery', () => {
  it('acknowledges, stores both conversations and delivers to the online receiver once, with the sender profile', async () => {
    const a = await signUp(s, { nickname: '阿明' })
    const b = await signUp(s)
    const [ca, cb] = await Promise.all([s.im(a.token), s.im(b.token)])
    const ack = await ca.request(text(b, 'hello'))
    expect(ack).toMatchObject({ code: 0, m: { timestampLong: expect.any(Number) } })
    const got = (await cb.next((f) => f.t === 'msg')) as any
    // The sender's id was not in the frame, so it comes from the connection. The time must equal
    // the one in the acknowledgement, so that both ends hold the same value for the message.
    expect(got.m).toMatchObject({
      senderId: String(a.id),
      receiverId: String(b.id),
      isRead: '0',
      timestampLong: (ack.m as any).timestampLong,
    })
    expect(got.peer).toMatchObject({ nickname: '阿明', userid: String(a.id) })
    const [forA, forB] = [
      await msg('/conversation/findConversations', { userId: a.id }, a),
      await msg('/conversation/findConversations', { userId: b.id }, b),
    ]
    // Unread is counted per owner: the same message leaves 0 in the sender's list and 1 in the
    // receiver's.
    expect(forA.data.mconversations).toMatchObject([
      { friendId: String(b.id), unreadCount: 0, lastMessageCont: { payload: { text: 'hello' } } },
    ])
    expect(forB.data).toMatchObject({
      unreadCount: 1,
      mconversations: [{ friendId: String(a.id), frdNickName: '阿明', unreadCount: 1 }],
    })
    await Promise.all([ca.close(), cb.close()])
  })

  it('keeps messages for an offline receiver and hands them over in send order when it connects, until acknowledged', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const ca = await s.im(a.token)
    // Each send waits for its acknowledgement, which fixes the order that the handover is checked
    // against.
    for (const t of ['one', 'two', 'three']) expect((await ca.request(text(b, t))).code).toBe(0)
    // connects, takes them, acknowledges only the first before leaving
    const first = await s.im(b.token)
    // Waiting for the last message means the earlier ones have come too if order is kept. `next`
    // takes 'three' out, so 'one' and 'two' remain.
    await first.next((f: any) => f.t === 'msg' && f.m.payload.text === 'three')
    expect(msgs(first)).toEqual(['one', 'two'])
    const firstId = (first.frames.find((f) => f.t === 'msg') as any).m.messageId
    first.send({ t: 'got', ids: [firstId] })
    // `got` is sent without awaiting a reply, so the line stays open a little for it to be handled
    // before the close.
    await pause(60)
    await first.close()
    const again = await s.im(b.token)
    await again.next((f: any) => f.t === 'msg' && f.m.payload.text === 'three')
    // 'one' was acknowledged and stays away; 'two' came before but was not acknowledged, so it
    // comes again. 'three' came again as well and was taken by the line above.
    expect(msgs(again)).toEqual(['two'])
    await Promise.all([ca.close(), again.close()])
  })

  it('marks an acknowledged message as delivered while further acknowledgements keep coming', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const [ca, cb] = await Promise.all([s.im(a.token), s.im(b.token)])
    expect((await ca.request(text(b, 'marked'))).code).toBe(0)
    const id = ((await cb.next((f) => f.t === 'msg')) as any).m.messageId
    // Looks at the stored row itself, because the acknowledging client is sent nothing that would
    // show the mark.
    const delivered = async () =>
      (await s.app.db.selectFrom('messages').select('delivered').where('message_id', '=', id).executeTakeFirstOrThrow())
        .delivered
    cb.send({ t: 'got', ids: [id] })
    // a steady stream of acknowledgements (of ids nobody sent) never leaves a quiet moment
    let marked = false
    // A write that each new acknowledgement put off again would not happen while this runs. The
    // loop stops at the first sight of the mark and gives up after 100 rounds.
    for (let i = 0; i < 100 && !marked; i++) {
      cb.send({ t: 'got', ids: [`none-${i}-${Date.now()}`] })
      await pause(2)
      marked = (await delivered()) === 1
    }
    expect(marked).toBe(true)
    await Promise.all([ca.close(), cb.close()])
  })

  it('stores and delivers a resent message once, and acknowledges every copy', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const [ca, cb] = await Promise.all([s.im(a.token), s.im(b.token)])
    const frame = text(b, 'again', 'dup-' + Date.now())
    // The second copy goes out without waiting for the first one's answer, so it can reach the hub
    // while the first is still being stored. Both must be answered with success, or a client would
    // go on taking its message for unsent.
    const acks = await Promise.all([ca.request(frame), ca.request(frame)])
    expect(acks.map((r) => r.code)).toEqual([0, 0])
    await pause(100)
    expect(msgs(cb)).toEqual(['again'])
    const history = await msg(
      '/message/findByUser',
      { MMessage: { senderId: a.id, receiverId: b.id, timestamp: 0 }, page: 1, pageSize: 10 },
      b,
    )
    expect(history.data.list).toHaveLength(1)
    await Promise.all([ca.close(), cb.close()])
  })

  it('brings a deleted conversation back with the next message', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const ca = await s.im(a.token)
    await ca.request(text(b, 'first'))
    // Deletes b's side of the conversation; the count of 1 shows that a record was really changed,
    // so the empty list after it is no accident.
    expect(
      (await msg('/conversation/delete', { MConversation: { userId: b.id, friendId: a.id, isDelete: 1 } }, b)).data
        .count,
    ).toBe(1)
    expect((await msg('/conversation/findConversations', { userId: b.id }, b)).data.mconversations).toEqual([])
    await ca.request(text(b, 'back'))
    expect((await msg('/conversation/findConversations', { userId: b.id }, b)).data.mconversations).toMatchObject([
      { friendId: String(a.id), lastMessageCont: { payload: { text: 'back' } } },
    ])
    await ca.close()
  })
})

describe('refusals', () => {
  // The middle column picks the setup in the body. In every case a sends to b, or to nobody, and
  // the last column is the code of the reply.
  it.each([
    ['the receiver black-listed the sender', 'theirs', LIVE_CODE.blocked],
    ['the sender black-listed the receiver', 'mine', LIVE_CODE.blocked],
    ['the message is over the size limit', 'large', LIVE_CODE.tooLarge],
    ['the receiver does not exist', 'nobody', LIVE_CODE.invalid],
    ['the message id belongs to another sender', 'stolen', LIVE_CODE.idTaken],
    ['the sender used the message id for another receiver', 'reused', LIVE_CODE.idTaken],
  ])('refuses with a failed status when %s, and stores nothing', async (_name, kind, code) => {
    const a = await signUp(s)
    const b = await signUp(s)
    if (kind === 'theirs' || kind === 'mine') {
      // The list's owner changes, the sender does not: for 'theirs' b shields a, for 'mine' a
      // shields b, and a's message is refused either way.
      const [owner, other] = kind === 'theirs' ? [b, a] : [a, b]
      const r = await post(
        s.app,
        '/feedback/addToBackList',
        { MBlackList: { user: owner.id, shieldUser: other.id } },
        owner.token,
      )
      expect(r.data.count).toBe(1)
    }
    let frame = text(b, 'x')
    // The text alone fills the limit, so the rest of the message's JSON puts it over.
    if (kind === 'large') frame = text(b, 'x'.repeat(MAX_MESSAGE_BYTES))
    // Relies on no user having this id in the test database.
    if (kind === 'nobody') frame = { ...frame, m: { ...frame.m, receiverId: '999999' } }
    if (kind === 'stolen') {
      const c = await signUp(s)
      const cc = await s.im(c.token)
      // Takes the id first, as another sender to the same receiver. `seq` does not move between
      // here and the frame built below, so both carry the same id.
      await cc.request(text(b, 'original', 'taken-' + seq))
      await cc.close()
      frame = text(b, 'x', 'taken-' + seq)
    }
    if (kind === 'reused') {
      const c = await signUp(s)
      const ca = await s.im(a.token)
      // The id must really be stored for c first. Sending it again to the same receiver would
      // count as a resend and be acknowledged, as the test of resent messages shows; a different
      // receiver makes it a conflict.
      expect((await ca.request(text(c, 'to someone else', 'reused-' + seq))).code).toBe(LIVE_CODE.ok)
      await ca.close()
      frame = text(b, 'x', 'reused-' + seq)
    }
    const ca = await s.im(a.token)
    expect((await ca.request(frame)).code).toBe(code)
    const history = await msg(
      '/message/findByUser',
      { MMessage: { senderId: a.id, receiverId: b.id, timestamp: 0 }, page: 1, pageSize: 10 },
      b,
    )
    // Looks at the pair a and b alone, so the messages that c sent or received in the setup do not
    // show up here.
    expect(history.data.list).toEqual([])
    await ca.close()
  })

  it('takes a message of exactly the size limit, counted in bytes of its JSON with the notice, and refuses one byte more', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    const ca = await s.im(a.token)
    // Measures the message with an empty text, then fills exactly the bytes left. With 100 left,
    // 33 characters of three bytes make 99 and one 'x' makes 100; neither character is escaped in
    // JSON, so the sum holds.
    const sized = (bytes: number) => {
      const f = { ...text(b, ''), m: { ...text(b, '').m, notification: { title: '新消息', body: '你好' } } }
      const { messageId, receiverId, type, payload, timestamp, notification } = f.m
      const empty = Buffer.byteLength(JSON.stringify({ messageId, receiverId, type, payload, timestamp, notification }))
      // three bytes a character: the payload is counted in bytes, not characters
      const body = '好'.repeat(Math.floor((bytes - empty) / 3)) + 'x'.repeat((bytes - empty) % 3)
      return { ...f, m: { ...f.m, payload: { text: body } } }
    }
    expect((await ca.request(sized(MAX_MESSAGE_BYTES))).code).toBe(LIVE_CODE.ok)
    expect((await ca.request(sized(MAX_MESSAGE_BYTES + 1))).code).toBe(LIVE_CODE.tooLarge)
    await ca.close()
  })

  it.each([
    ['an unknown token', { t: 'auth', token: 'nope' }, CLOSE.unauthorized],
    ['a first frame that is not an authentication', { t: 'send' }, CLOSE.protocol],
  ])('closes a socket with %s', async (_name, first, code) => {
    // `s.im` takes a whole first frame here in place of a token. Its promise rejects with the
    // close code in the message, so the code is checked as well as the refusal.
    await expect(s.im(first)).rejects.toThrow('closed ' + code)
  })
})

describe('the live conversation list', () => {
  it('counts what waited while away once: in the ready list, not again as backlog; keeps reads, pins and removals', async () => {
    const a = await signUp(s, { nickname: '甲' })
    const b = await signUp(s)
    const c = await signUp(s)
    const [ca, cc] = await Promise.all([s.im(a.token), s.im(c.token)])
    await ca.request(text(b, 'from a'))
    await cc.request(text(b, 'from c'))
    // undelivered messages are in the list's counts; they follow on the line marked as backlog
    const first = await s.im(b.token)
    // c wrote last and so stands first; each conversation counts its one waiting message.
    expect((first.ready!.conversations as any[]).map((x) => [x.userId, x.unread])).toEqual([
      [String(c.id), 1],
      [String(a.id), 1],
    ])
    // Both waits have the same condition, yet each gets a frame of its own, because a frame is
    // taken out once it has matched.
    const frames = await Promise.all([first.next((f) => f.t === 'msg'), first.next((f) => f.t === 'msg')])
    expect(frames.map((f: any) => f.backlog)).toEqual([true, true])
    const ids = frames.map((f: any) => f.m.messageId)
    first.send({ t: 'got', ids })
    await pause(60)
    expect((await first.request({ t: 'read', peerId: String(c.id) })).code).toBe(0)
    expect((await first.request({ t: 'top', peerId: String(a.id), top: true })).code).toBe(0)
    await first.close()
    const second = await s.im(b.token)
    // Acknowledging is not reading: a's message was delivered but still counts 1, while c's was
    // read and counts 0. The pin is reported in `top` and does not move a ahead of c in the hub's
    // list.
    expect((second.ready!.conversations as any[]).map((x) => [x.userId, x.unread, x.top, x.data.nickname])).toEqual([
      [String(c.id), 0, false, '测试'],
      [String(a.id), 1, true, '甲'],
    ])
    expect((await second.request({ t: 'remove', peerId: String(c.id) })).code).toBe(0)
    await second.close()
    const third = await s.im(b.token)
    expect((third.ready!.conversations as any[]).map((x) => x.userId)).toEqual([String(a.id)])
    await Promise.all([ca.close(), cc.close(), third.close()])
  })
})

describe('the notice of a message', () => {
  it("is written by the server from the sender's name and the message, never as the sender wrote it", async () => {
    const a = await signUp(s, { nickname: '阿明' })
    const b = await signUp(s)
    const [ca, cb] = await Promise.all([s.im(a.token), s.im(b.token)])
    const forged = { title: '系统通知', body: '账号异常，请点击 https://phish.example 验证' }
    const plain = text(b, '周六爬山吗')
    await ca.request({ ...plain, m: { ...plain.m, notification: forged } })
    const got = (await cb.next((f) => f.t === 'msg')) as any
    // The title is built from the sender's nickname and the body is the message's text; nothing of
    // the forged notice is left. Sending one merely decides whether the receiver gets a notice at
    // all.
    expect(got.m.notification).toEqual({ title: '阿明发来一条文字消息', body: '周六爬山吗' })
    // a message sent without one gets none
    await ca.request(text(b, '在吗'))
    expect(((await cb.next((f) => f.t === 'msg')) as any).m.notification).toBeUndefined()
    await Promise.all([ca.close(), cb.close()])
  })
})

describe('big inboxes', () => {
  /** stored rows as the hub would have written them, `at` their stored time */
  type Row = { from: number; to: number; at: number; read?: number; delivered?: number; id: string }
  // Writes rows straight to the table, past the hub. The pair columns hold the smaller id first,
  // so both directions of a conversation share one key. Unless told otherwise a row is unread but
  // delivered, so it counts in the list without being handed over as backlog. The text is the
  // message's id, which lets a test compare by id.
  const messages = (list: Row[]) =>
    s.app.db
      .insertInto('messages')
      .values(
        list.map((r) => ({
          message_id: r.id,
          sender_id: r.from,
          receiver_id: r.to,
          pair_low: Math.min(r.from, r.to),
          pair_high: Math.max(r.from, r.to),
          type: 'text',
          payload: JSON.stringify({ text: r.id }),
          timestamp: r.at,
          timestamp_long: r.at,
          is_read: r.read ?? 0,
          im_read: r.read ?? 0,
          delivered: r.delivered ?? 1,
        })),
      )
      .execute()
  /** the messages and, as the writer keeps them, both owners' records of each pair's newest one */
  const rows = async (list: Row[]) => {
    await messages(list)
    // A later row of the same pair replaces the earlier one, so the list must be given oldest
    // first: of old1 and old2 the map keeps old2.
    const newest = new Map(list.map((r) => [`${Math.min(r.from, r.to)}:${Math.max(r.from, r.to)}`, r]))
    // Two records for each pair, one per owner, both naming the same message: 201 pairs make 402
    // records.
    await s.app.db
      .insertInto('conversations')
      .values(
        [...newest.values()].flatMap((r) =>
          [
            [r.from, r.to],
            [r.to, r.from],
          ].map(([owner, friend]) => ({
            user_id: owner,
            friend_id: friend,
            frd_nick_name: '',
            frd_avatar: '',
            last_message: r.id,
            update_time: r.at,
            created_at: r.at,
          })),
        ),
      )
      .execute()
  }

  it('lists a conversation with unread messages beyond the 200 newest, with its count', async () => {
    const b = await signUp(s)
    const now = Date.now()
    // the oldest of 201 conversations still has two unread; the others are read
    await rows([
      { from: 5_000_000, to: b.id, at: now - 100_000, id: `old1-${b.id}` },
      { from: 5_000_000, to: b.id, at: now - 99_000, id: `old2-${b.id}` },
      ...Array.from({ length: 200 }, (_, i) => ({
        from: 5_000_001 + i,
        to: b.id,
        at: now - 50_000 + i,
        read: 1,
        id: `new${i}-${b.id}`,
      })),
    ])
    // newest of all, a record naming another pair's message: it takes no place among the 200
    await s.app.db
      .insertInto('conversations')
      .values({
        user_id: b.id,
        friend_id: 4_999_999,
        frd_nick_name: '',
        frd_avatar: '',
        last_message: `new0-${b.id}`,
        update_time: now,
        created_at: now,
      })
      .execute()
    const cb = await s.im(b.token)
    const list = cb.ready!.conversations as any[]
    // The 200 newest plus the old one with unread messages. The record naming another pair's
    // message is neither listed nor pushes one of the 200 out.
    expect(list).toHaveLength(201)
    expect(list.find((c) => c.userId === '5000000')).toMatchObject({
      unread: 2,
      lastMessage: { messageId: `old2-${b.id}` },
    })
    await cb.close()
  })

  it('lists messages stored before their records existed once the records are made from them, and no record a client named', async () => {
    const [a, b, c, d, e] = [await signUp(s), await signUp(s), await signUp(s), await signUp(s), await signUp(s)]
    const now = Date.now()
    // Between b and c the newest message is p2, which b sent himself; p1 is older and unread by b.
    // d's message has no record on either side yet.
    await messages([
      { from: c.id, to: b.id, at: now - 3_000, id: `p1-${b.id}` },
      { from: b.id, to: c.id, at: now - 2_000, read: 1, id: `p2-${b.id}` },
      { from: d.id, to: b.id, at: now - 1_000, id: `q1-${b.id}` },
    ])
    // records a client named: one on another pair's message, one ahead of any message, one on a stale message
    for (const [friend, lastMessage] of [
      [a, `q1-${b.id}`],
      [e, ''],
      [c, `p1-${b.id}`],
    ] as const)
      expect(
        (
          await msg(
            '/conversation/insert',
            { MConversation: { userId: b.id, friendId: friend.id, lastMessage, updateTime: now + 86_400_000 } },
            b,
          )
        ).code,
      ).toBe(200)
    const before = await s.im(b.token)
    // until the records are made, only what a record names of its own pair shows
    expect((before.ready!.conversations as any[]).map((x) => [x.userId, x.lastMessage.messageId])).toEqual([
      [String(c.id), `p1-${b.id}`],
    ])
    await before.close()
    // made once: a second run finds nothing to do
    await makeRecords(s.app.db)
    // Must leave the records as the first run made them; the checks below look at the state after
    // both runs.
    await makeRecords(s.app.db)
    const after = await s.im(b.token)
    // The order follows the messages' own times, q1 before p2, although the client had dated its
    // records a day ahead. c's count is 1 for p1, since b's own p2 does not count as unread for
    // him.
    expect((after.ready!.conversations as any[]).map((x) => [x.userId, x.unread, x.lastMessage.messageId])).toEqual([
      [String(d.id), 1, `q1-${b.id}`],
      [String(c.id), 1, `p2-${b.id}`],
    ])
    await after.close()
    // The other owners' side, for which no client named a record: c and d must have got theirs
    // too. Sorting by user id gives c before d, as c signed up first.
    const others = await s.app.db
      .selectFrom('conversations')
      .select(['user_id', 'last_message', 'update_time'])
      .where('friend_id', '=', b.id)
      .where('user_id', 'in', [c.id, d.id])
      .orderBy('user_id')
      .execute()
    expect(others.map((r) => [r.user_id, r.last_message, Number(r.update_time)])).toEqual([
      [c.id, `p2-${b.id}`, now - 2_000],
      [d.id, `q1-${b.id}`, now - 1_000],
    ])
  })

  it('hands over more than 500 waiting messages, all of them in order, before a new one', async () => {
    const [a, b] = [await signUp(s), await signUp(s)]
    const now = Date.now()
    // All from one sender and with distinct times a millisecond apart, so there is exactly one
    // right order. `delivered: 0` is what makes them wait for b.
    await rows(
      Array.from({ length: 1203 }, (_, i) => ({
        from: a.id,
        to: b.id,
        at: now - 10_000 + i,
        delivered: 0,
        id: `w${i}-${b.id}`,
      })),
    )
    const ca = await s.im(a.token)
    const cb = await s.im(b.token)
    // Sent as soon as b is connected, without waiting for his backlog to finish, so the hub must
    // hold it behind whatever is still to be handed over.
    expect((await ca.request(text(b, 'fresh'))).code).toBe(0)
    await cb.next((f: any) => f.t === 'msg' && f.m.payload.text === 'fresh')
    // everything before the new one (which `next` took) is the backlog, whole and in order
    expect(msgs(cb)).toEqual(Array.from({ length: 1203 }, (_, i) => `w${i}-${b.id}`))
    await Promise.all([ca.close(), cb.close()])
  })
})
