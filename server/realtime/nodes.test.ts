/*
 * Checks that messages, presence, calls, notices, pushes, ended sessions and request limits work
 * when the users involved are connected to different nodes. `beforeAll` fills the shared `redis`,
 * `one`, `two` and `ws`; a test then opens clients with `on` or `online`, acts through one node
 * and waits for the frame that should come out of the other. Message ids are built from the ids of
 * freshly signed-up users, so they do not collide in the shared database. The two outage tests
 * stop Redis and put its replacement back into `redis`, which later tests and the teardown rely
 * on.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE, LIVE_PATHS } from '../../contract/live.ts'
import { hasRedis, startThrowawayRedis, type ThrowawayRedis } from '../testing/throwawayRedis.ts'
import { buildApp } from '../app.ts'
import { issueTokens } from '../auth.ts'
import { endUserSessions } from '../sessions.ts'
import { addNotice } from '../repos/notices.ts'
import { testSettings } from '../settings.ts'
import { post, signUp, startTestServer, type TestServer, type TestUser } from '../testing/testkit.ts'
import { HubClient } from '../testing/hubClient.ts'

// Two nodes in one process, on one database, meeting through a throw-away Redis.

let redis: ThrowawayRedis
/**
 * `one` is a whole test server and brings the data directory; `two` is a bare app built on that
 * directory, so users are signed up through `one` and exist for both.
 */
let one: TestServer
let two: FastifyInstance
/**
 * Base socket addresses by node number, empty until `beforeAll` has both nodes listening; `on`
 * cannot connect before that.
 */
const ws: Record<1 | 2, string> = { 1: '', 2: '' }

/**
 * Besides spacing the polls of `until`, a fixed wait stands before each check that nothing more
 * arrived: without it an extra frame still on its way would go unnoticed.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Polls every 10 ms and throws with the name of what was missing. With the default 200 tries it
 * checks 202 times with 201 pauses between, so it gives up after about 2 seconds; 1000 tries make
 * that about 10.
 */
async function until(what: string, ok: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; !ok(); i++) {
    if (i > tries) throw new Error(`never came: ${what}`)
    await pause(10)
  }
}
/**
 * Frames carry user ids as text, while `isOnline` and the notices table take the number.
 */
const id = (u: TestUser) => String(u.id)
/**
 * Anything with a `token` signs in by that token, be it a test user or a bare `{ token }`; an
 * object without one is spread into the auth frame, so `{}` sends just `{ t: 'auth' }`, as a push
 * device does.
 */
const on = (node: 1 | 2, path: string, u: TestUser | Record<string, unknown>) =>
  HubClient.connect(ws[node] + path, 'token' in u ? (u.token as string) : { t: 'auth', ...u })
/** a connection on one node, once the other node knows of it */
async function online(node: 1 | 2, hub: 'im' | 'rtm', u: TestUser): Promise<HubClient> {
  const c = await on(node, LIVE_PATHS[hub], u)
  // The question goes to the node the user did not connect to, since that one learns of him
  // through Redis, some time after the socket is open. If he is already online elsewhere the
  // answer is yes at once, and says nothing about this new connection.
  const other = node === 1 ? two : one.app
  await until(`user ${u.id} seen from the other node`, () =>
    (hub === 'im' ? other.realtime.im : other.realtime.signalling).isOnline(u.id),
  )
  return c
}

describe.skipIf(!hasRedis())('two nodes through Redis (skipped where redis-server is not installed)', () => {
  beforeAll(async () => {
    // Order matters here: both apps take the Redis address when they are built, and the second
    // needs the first one's data directory.
    redis = await startThrowawayRedis()
    one = await startTestServer({ redisUrl: redis.url })
    two = await buildApp(testSettings(one.dataDir, { redisUrl: redis.url }))
    ws[1] = (await one.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
    ws[2] = (await two.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
    // Each node must count two, because the tests send in both directions and one may hear of the
    // other first.
    await until('the nodes meet', () => one.app.cluster.nodes().length === 2 && two.cluster.nodes().length === 2)
  })
  afterAll(async () => {
    // The question marks cover a set-up that failed halfway, which leaves later variables unset.
    // Redis goes last because closing a node still stops its cluster link and quits its limit
    // store.
    await two?.close()
    await one?.close()
    await redis?.stop()
  })

  it("delivers a message live to the receiver and to the sender's device on the other node, and the read receipt back", async () => {
    const a = await signUp(one, { nickname: '阿明' })
    const b = await signUp(one)
    // The sender sits on both nodes and the receiver on node 2 alone, so one send from node 1 has
    // to cross for two different people.
    const [a1, a2, b2] = [await online(1, 'im', a), await online(2, 'im', a), await online(2, 'im', b)]
    const ack = await a1.request({
      t: 'send',
      m: { messageId: `x-${a.id}`, receiverId: id(b), type: 'text', payload: { text: '你好' }, timestamp: Date.now() },
    })
    expect(ack).toMatchObject({ code: 0 })
    expect(await b2.next((f) => f.t === 'msg')).toMatchObject({
      m: { senderId: id(a), payload: { text: '你好' } },
      peer: { nickname: '阿明' },
    })
    expect(await a2.next((f) => f.t === 'msg')).toMatchObject({ m: { receiverId: id(b) } })
    await pause(30)
    // `a1` is in the list too: the sending connection gets its ack and no copy of its own message.
    expect([a1.pending('msg'), a2.pending('msg'), b2.pending('msg')]).toEqual([[], [], []])

    // Receipts travel over the signalling hub, so both users need a second kind of connection. The
    // text is compared as one string, which means it must arrive unchanged to the character.
    const [ra, rb] = [await online(1, 'rtm', a), await online(2, 'rtm', b)]
    const receipt = JSON.stringify({ friendId: id(a), userId: id(b), messages: [`x-${a.id}`], type: 4 })
    expect((await rb.request({ t: 'peer', peerId: id(a), text: receipt })).code).toBe(0)
    expect((await ra.event('onPeerMessageReceived')).text).toBe(receipt)
    await Promise.all([a1, a2, b2, ra, rb].map((c) => c.close()))
  })

  it('counts presence across the nodes: online from the first connection anywhere until the last one closes', async () => {
    const a = await signUp(one)
    const b = await signUp(one)
    const watcher = await on(1, LIVE_PATHS.rtm, a)
    // The subscription has to stand before the other user connects, or the first change of state
    // would pass unseen.
    await watcher.request({ t: 'subscribe', peerIds: [id(b)] })
    const b2 = await on(2, LIVE_PATHS.rtm, b)
    expect((await watcher.event('onPeersOnlineStatusChanged')).peersStatus).toEqual([{ peerId: id(b), state: 0 }])
    // Opened before `b2` closes, so the user has at least one connection throughout. State 0 is
    // online and 1 is offline: closing the socket on node 2 must leave him at 0.
    const b1 = await on(1, LIVE_PATHS.rtm, b)
    await b2.close()
    await pause(50)
    expect((await watcher.request({ t: 'query', peerIds: [id(b)] })).peerOnlineStatus).toEqual([
      { peerId: id(b), state: 0 },
    ])
    await b1.close()
    // The next status event must already be the offline one; a repeated "online" for the second
    // connection would turn up here instead.
    expect((await watcher.event('onPeersOnlineStatusChanged')).peersStatus).toEqual([{ peerId: id(b), state: 1 }])
    await pause(50)
    expect(watcher.pending('onPeersOnlineStatusChanged')).toEqual([])
    await watcher.close()
  })

  it('rings, connects and relays a call between users on different nodes, whichever node holds the channel', async () => {
    // several pairs, so that channels land on both nodes
    for (let i = 0; i < 4; i++) {
      const [a, b] = [await signUp(one), await signUp(one)]
      // Makes the pair follow each other, each with his own token: for users 7 and 9 it posts 7→9
      // and then 9→7.
      for (const [x, y] of [
        [a, b],
        [b, a],
      ])
        await post(one.app, '/mattention/add', { MAttention: { userid: x.id, attentionuser: y.id } }, x.token)
      const [ca, cb] = [await online(1, 'rtm', a), await online(2, 'rtm', b)]
      // The caller's id names the channel, so each round's new pair brings a new channel.
      const channelId = id(a)
      expect((await ca.request({ t: 'invite', calleeId: id(b), channelId })).code).toBe(0)
      expect(await cb.event('onRemoteInvitationReceived')).toMatchObject({ callerId: id(a), channelId })
      expect(await ca.event('onLocalInvitationReceivedByPeer')).toMatchObject({ calleeId: id(b) })
      expect((await cb.request({ t: 'accept', callerId: id(a) })).code).toBe(0)
      expect(await ca.event('onLocalInvitationAccepted')).toMatchObject({ calleeId: id(b) })
      // The callee joins first and finds the channel empty; the caller joins second and is given
      // the callee as member. Just the one already inside is told of a newcomer, hence the
      // `joined` frame for `cb`.
      expect(await cb.request({ t: 'rtc-join', channelId })).toMatchObject({ code: 0, members: [] })
      expect(await ca.request({ t: 'rtc-join', channelId })).toMatchObject({ code: 0, members: [id(b)] })
      expect(await cb.next((f) => f.t === 'rtc' && f.kind === 'joined')).toMatchObject({ uid: id(a) })
      // A signal names its target in `to` and reaches him with the sender in `uid`. Offer and
      // answer are both sent, because the two directions cross between the nodes differently
      // depending on where the channel lives.
      ca.send({ t: 'rtc-signal', channelId, to: id(b), data: { sdp: 'offer' } })
      expect(await cb.next((f) => f.t === 'rtc' && f.kind === 'signal')).toMatchObject({
        uid: id(a),
        data: { sdp: 'offer' },
      })
      cb.send({ t: 'rtc-signal', channelId, to: id(a), data: { sdp: 'answer' } })
      expect(await ca.next((f) => f.t === 'rtc' && f.kind === 'signal')).toMatchObject({
        uid: id(b),
        data: { sdp: 'answer' },
      })
      // No leave request is sent: a dropped socket alone has to take the user out of the channel
      // and tell the other side.
      await cb.close()
      expect(await ca.next((f) => f.t === 'rtc' && f.kind === 'left')).toMatchObject({ uid: id(b) })
      await ca.close()
    }
  })

  it('ends a ringing invitation across the nodes when the caller or the callee goes away', async () => {
    for (let i = 0; i < 3; i++) {
      const [a, b] = [await signUp(one), await signUp(one)]
      for (const [x, y] of [
        [a, b],
        [b, a],
      ])
        await post(one.app, '/mattention/add', { MAttention: { userid: x.id, attentionuser: y.id } }, x.token)
      const [ca, cb] = [await online(1, 'rtm', a), await online(2, 'rtm', b)]
      await ca.request({ t: 'invite', calleeId: id(b), channelId: id(a) })
      await cb.event('onRemoteInvitationReceived')
      // The caller vanishes while it still rings, and the callee on the other node must see the
      // invitation cancelled.
      await ca.close()
      expect(await cb.event('onRemoteInvitationCanceled')).toMatchObject({ callerId: id(a) })
      // The same caller, callee and channel again: this second ring comes through only if the
      // first invitation was really ended. This time the callee goes away, and the caller is told
      // of a failure.
      const ca2 = await online(1, 'rtm', a)
      await ca2.request({ t: 'invite', calleeId: id(b), channelId: id(a) })
      await cb.event('onRemoteInvitationReceived')
      await cb.close()
      expect(await ca2.event('onLocalInvitationFailure')).toMatchObject({ calleeId: id(b) })
      await ca2.close()
    }
  })

  it('hands a notice once to a user online on both nodes, and a push to a device on the other node', async () => {
    const a = await signUp(one)
    const b = await signUp(one)
    const [b2, b1] = [await online(2, 'rtm', b), await on(1, LIVE_PATHS.rtm, b)]
    // the second connection is local to one node either way: give its word time to reach the other
    await pause(100)
    // Written straight to the table, so no hub hears of it and a courier round has to find it.
    await addNotice(one.app.db, { recipientId: b.id, senderId: a.id, type: 2, content: 'Ta关注了你' })
    // Both couriers look at the same moment and may both read the notice as undelivered; the claim
    // gives it to one of them. That one's event must reach the sockets on both nodes, while the
    // other round sends nothing.
    await Promise.all([one.app.realtime.notices.deliver(), two.realtime.notices.deliver()])
    for (const c of [b1, b2])
      expect(JSON.parse((await c.event('onPeerMessageReceived')).text)).toMatchObject({ type: 2 })
    await pause(50)
    expect([b1.pending('onPeerMessageReceived'), b2.pending('onPeerMessageReceived')]).toEqual([[], []])

    const phone = await on(2, LIVE_PATHS.push, {})
    // The push hub hands out the id and its secret on connecting; both are needed to register the
    // device for the user.
    const clientId = String(phone.ready?.clientId)
    await post(
      one.app,
      '/user/updatePushClientId',
      { User: { id: b.id, pushClientId: clientId, pushSecret: phone.ready?.secret } },
      b.token,
    )
    const im = await on(1, LIVE_PATHS.im, a)
    await im.request({
      t: 'send',
      m: { messageId: `p-${a.id}`, receiverId: id(b), type: 'text', payload: { text: '在吗' }, timestamp: Date.now() },
    })
    // The request below goes to node 1 while the device hangs on node 2, so node 1 must know of it
    // first.
    await until('the device seen from the first node', () => one.app.realtime.push.isConnected(clientId))
    const res = await post(one.app, '/cloud/pushSingle', { title: '新消息', content: '在吗', clientId }, a.token)
    expect(res.data.delivered).toBe(1)
    // told in the server's words, from the message
    expect((await phone.next((f) => f.t === 'push')).message).toMatchObject({
      content: '在吗',
      payload: { title: expect.stringMatching(/发来一条文字消息$/) },
    })
    await Promise.all([b1, b2, phone, im].map((c) => c.close()))
  })

  it('closes the sockets of a session that ends on the other node, and only those', async () => {
    const a = await signUp(one, null)
    // A second session of the same user beside the one from sign-up, so that signing out the first
    // has something to leave alone.
    const second = await issueTokens(one.app.db, a.id, one.app.settings)
    // Both sockets are on node 2 and the sign-out is asked of node 1, so the closing has to cross.
    // The kept session has a socket on each node.
    const signedOut = [await online(2, 'im', a), await online(2, 'rtm', a)]
    const kept = [
      await on(2, LIVE_PATHS.im, { token: second.access_token }),
      await on(1, LIVE_PATHS.rtm, { token: second.access_token }),
    ]
    expect((await post(one.app, '/login/logout', {}, a.token)).data.code).toBe(1)
    expect(await Promise.all(signedOut.map((c) => c.whenClosed()))).toEqual([CLOSE.unauthorized, CLOSE.unauthorized])
    await pause(50)
    // A close code of null means the socket is still open.
    expect(kept.map((c) => c.closeCode)).toEqual([null, null])
    // a suspension ends the rest, wherever it is decided
    await endUserSessions(two, a.id, { reason: 'suspended' })
    expect(await Promise.all(kept.map((c) => c.whenClosed()))).toEqual([CLOSE.unauthorized, CLOSE.unauthorized])
  })

  it('shares request limits between the nodes', async () => {
    const ask = (app: FastifyInstance) => post(app, '/note/codes', { phone: '13900000000' })
    const codes: number[] = []
    // one limit of 60 a minute for both, so each node alone would let all of these through
    for (let i = 0; i < 62; i++) codes.push((await ask(i % 2 ? two : one.app)).code)
    // Requests go out one after another, so `codes` is in the order they were counted.
    expect(codes.slice(0, 60).every((c) => c !== 429)).toBe(true)
    // The 61st request (`i` = 60) goes to `one` and the 62nd to `two`: each node has seen just 31
    // and still refuses, by the common count.
    expect(codes.slice(60)).toEqual([429, 429])
  })

  // two SQLite connections in one process would wait on each other's write lock: several nodes run on PostgreSQL
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'stores a message sent twice at once to both nodes once, answers both sends and delivers it once',
    async () => {
      const [a, b] = [await signUp(one), await signUp(one)]
      // `online` would add nothing for `a2`, as its user is already known everywhere through `a1`.
      const [a1, a2, b1] = [await online(1, 'im', a), await on(2, LIVE_PATHS.im, a), await online(1, 'im', b)]
      const others = await signUp(one)
      const c2 = await on(2, LIVE_PATHS.im, others)
      const m = {
        messageId: `twice-${a.id}`,
        receiverId: id(b),
        type: 'text',
        payload: { text: '一次' },
        timestamp: Date.now(),
      }
      // the second node's batch carries someone else's message too, which must not fail with it
      const [x, y, z] = await Promise.all([
        a1.request({ t: 'send', m }),
        a2.request({ t: 'send', m }),
        c2.request({ t: 'send', m: { ...m, messageId: `other-${others.id}`, payload: { text: '别的' } } }),
      ])
      // The send that loses the race is answered with success as well, and the equal timestamps
      // show that both answers speak of one stored message.
      expect([x.code, y.code, z.code]).toEqual([0, 0, 0])
      expect((x.m as { timestampLong: number }).timestampLong).toBe((y.m as { timestampLong: number }).timestampLong)
      // Takes the first delivery out of the waiting frames, so any frame left with this id is a
      // second one. Filtering by id is needed because the other user's message reaches `b1` too.
      await b1.next((f) => f.t === 'msg' && (f.m as { messageId: string }).messageId === m.messageId)
      await pause(100)
      expect(
        b1.frames.filter((f) => f.t === 'msg' && (f.m as { messageId: string }).messageId === m.messageId),
      ).toEqual([])
      await Promise.all([a1, a2, b1, c2].map((c) => c.close()))
    },
  )

  it('finds the other node again after Redis was away, with the users who connected meanwhile', async () => {
    const [a, b] = [await signUp(one), await signUp(one)]
    // The nodes keep the address they were built with, so the new Redis must listen on the same
    // port.
    const port = redis.port
    await redis.stop()
    // Connected with `on` because `online` would wait for word that cannot arrive while Redis is
    // down.
    const cb = await on(2, LIVE_PATHS.im, b)
    redis = await startThrowawayRedis(port)
    await until('the first node hears of the user again', () => one.app.realtime.im.isOnline(b.id), 1000)
    const ca = await on(1, LIVE_PATHS.im, a)
    expect(
      await ca.request({
        t: 'send',
        m: {
          messageId: `r-${a.id}`,
          receiverId: id(b),
          type: 'text',
          payload: { text: '还在吗' },
          timestamp: Date.now(),
        },
      }),
    ).toMatchObject({ code: 0 })
    expect(await cb.next((f) => f.t === 'msg')).toMatchObject({ m: { payload: { text: '还在吗' } } })
    await Promise.all([ca.close(), cb.close()])
  })

  it('brings what was acknowledged while Redis was away to the online receiver once it is back, once and without a reconnect; limits answer at once meanwhile', async () => {
    const [a, b] = [await signUp(one), await signUp(one)]
    const [ca, cb] = [await online(1, 'im', a), await online(2, 'im', b)]
    const port = redis.port
    await redis.stop()
    // Sending before both nodes have noticed the outage would test a different moment from the one
    // meant here.
    await until('both nodes see Redis away', () => !one.app.deps.isUp('redis') && !two.deps.isUp('redis'))
    const ids = [1, 2, 3].map((i) => `away${i}-${a.id}`)
    for (const messageId of ids) {
      expect(
        await ca.request({
          t: 'send',
          m: { messageId, receiverId: id(b), type: 'text', payload: { text: messageId }, timestamp: Date.now() },
        }),
      ).toMatchObject({ code: 0 })
    }
    // The limit check must answer from the node's own memory: 200 ms is well under the limit
    // store's connect timeout of 500 ms, so waiting for a connection would show.
    const started = performance.now()
    expect((await post(two, '/note/codes', { phone: '13900000009' })).code).not.toBe(429)
    expect(performance.now() - started).toBeLessThan(200)
    await pause(300)
    // Nothing may have come yet, which proves that the frames awaited below were brought by the
    // recovery.
    expect(cb.pending('msg')).toEqual([])

    redis = await startThrowawayRedis(port)
    for (const messageId of ids)
      expect(
        await cb.next((f) => f.t === 'msg' && (f.m as { messageId: string }).messageId === messageId, 10_000),
      ).toBeTruthy()
    // a live send afterwards arrives once as well, and nothing comes twice
    expect(
      await ca.request({
        t: 'send',
        m: {
          messageId: `back-${a.id}`,
          receiverId: id(b),
          type: 'text',
          payload: { text: '回来了' },
          timestamp: Date.now(),
        },
      }),
    ).toMatchObject({ code: 0 })
    await cb.next((f) => f.t === 'msg' && (f.m as { messageId: string }).messageId === `back-${a.id}`, 5_000)
    // Much longer than the other pauses, to give a late repeat of the recovered messages time to
    // show.
    await pause(2_500)
    expect(cb.pending('msg')).toEqual([])
    // Both sockets are still the first ones, so the messages came without the receiver connecting
    // anew.
    expect([ca.closeCode, cb.closeCode]).toEqual([null, null])
    await Promise.all([ca.close(), cb.close()])
  }, 30_000)
})
