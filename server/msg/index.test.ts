/*
 * Drives the conversation, history and read-state endpoints over HTTP against one live server that
 * all the suites share. Messages enter through live sockets, mostly by way of `chat`, and their
 * effect is then read back through `call`. Tests sign up their own users, which keeps their counts
 * and lists apart although the store is common. The last suite builds a second app over the same
 * data directory and compares its answers with those of the first.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.ts'
import { testSettings } from '../settings.ts'
import { msgPost, signUp, type TestUser } from '../testing/testkit.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'

/**
 * Assigned in `beforeAll`, so the helpers below can use it only once a test is running.
 */
let s: LiveTestServer
beforeAll(async () => {
  // The rate is set far above what the tests send, so that a tight loop such as `chat(61)` does
  // not depend on the limit.
  s = await startLiveTestServer({ messagesPerSecond: 1_000_000 })
})
afterAll(() => s.close())

/**
 * The default `app` is read at each call, after `s` has been assigned; the restart test passes its
 * second app here instead.
 */
const call = (path: string, body: unknown, u: TestUser, app = s.app) => msgPost(app, path, body, u.token)

/** a conversation of `n` messages, alternating a → b and b → a, "m0" the oldest */
async function chat(n: number): Promise<{ a: TestUser; b: TestUser; ids: string[] }> {
  const a = await signUp(s)
  const b = await signUp(s)
  const [ca, cb] = await Promise.all([s.im(a.token), s.im(b.token)])
  const ids: string[] = []
  for (let i = 0; i < n; i++) {
    // Even indexes go from a to b, odd ones from b to a: `chat(5)` leaves b with 3 incoming
    // messages (m0, m2, m4) and a with 2.
    const [from, to] = i % 2 ? [cb, a] : [ca, b]
    // Ids have to be unique across the shared server; `h0` alone would come back in every test
    // that calls `chat`, so the id of `a` is part of it.
    const messageId = `h${i}-${a.id}`
    ids.push(messageId)
    // Each send is awaited before the next one starts, since two sockets take turns and their
    // messages could otherwise be stored out of index order.
    const res = await from.request({
      t: 'send',
      m: { messageId, receiverId: String(to.id), type: 'text', payload: { text: 'm' + i }, timestamp: Date.now() },
    })
    expect(res.code).toBe(0)
  }
  await Promise.all([ca.close(), cb.close()])
  return { a, b, ids }
}

/**
 * The caller goes in as receiver and the peer as sender, yet the page holds both directions.
 * Moving to an older page is done by lowering `timestamp`.
 */
const history = (me: TestUser, peer: TestUser, timestamp: number) =>
  call(
    '/message/findByUser',
    { MMessage: { senderId: peer.id, receiverId: me.id, timestamp }, page: 1, pageSize: 10 },
    me,
  )

describe('unread total', () => {
  it('counts what can still be read: not a black-listed peer’s, not what a deleted conversation held', async () => {
    // b gets 3 from a and 2 from c
    const { a, b } = await chat(5)
    const c = await signUp(s)
    const cc = await s.im(c.token)
    for (const i of [1, 2])
      await cc.request({
        t: 'send',
        m: {
          messageId: `u${i}-${c.id}`,
          receiverId: String(b.id),
          type: 'text',
          payload: { text: 'c' },
          timestamp: Date.now(),
        },
      })
    const total = async () => (await call('/message/findAllUnreadCount', { userId: b.id }, b)).data.count
    // 3 from a (m0, m2, m4) and 2 from c.
    expect(await total()).toBe(5)
    await s.app.inject({
      method: 'POST',
      url: '/api/feedback/addToBackList',
      payload: { MBlackList: { user: b.id, shieldUser: a.id } },
      headers: { authorization: 'Basic ' + b.token },
    })
    // Black-listing a takes its 3 messages out of the total, leaving the 2 from c.
    expect(await total()).toBe(2)
    await call('/conversation/delete', { MConversation: { userId: b.id, friendId: c.id, isDelete: 1 } }, b)
    // Deleting the conversation with c drops its 2 unread messages as well, and those of a stay
    // hidden.
    expect(await total()).toBe(0)
    // the live list forgets it as the Chat tab does on deleting
    const cb = await s.im(b.token)
    expect((await cb.request({ t: 'remove', peerId: String(c.id) })).code).toBe(0)
    await cb.close()
    // the next message brings the conversation back with itself alone unread, on both services
    await cc.request({
      t: 'send',
      m: {
        messageId: `u3-${c.id}`,
        receiverId: String(b.id),
        type: 'text',
        payload: { text: 'c' },
        timestamp: Date.now(),
      },
    })
    // 1 and not 3: the two messages from before the deletion do not return with the conversation.
    expect(await total()).toBe(1)
    const reply = (await call('/conversation/findConversations', { userId: b.id }, b)).data
    // The total and the row's own count come from different fields of the reply, so both are
    // checked; the ready frame of a new socket must then agree with them.
    expect([
      reply.unreadCount,
      reply.mconversations.find((r: any) => r.friendId === String(c.id))?.unreadCount,
    ]).toEqual([1, 1])
    const again = await s.im(b.token)
    expect((again.ready as any).conversations.find((r: any) => r.userId === String(c.id))?.unread).toBe(1)
    await Promise.all([cc.close(), again.close()])
  })
})

describe('the conversation list, a page at a time', () => {
  const list = (me: TestUser, extra: object = {}) =>
    call('/conversation/findConversations', { userId: me.id, ...extra }, me)
  const names = (rows: { frdNickName: string }[]) => rows.map((r) => r.frdNickName)
  /** an owner with records of peers 甲…己, each a minute older than the one before, and 乙 pinned */
  async function owner() {
    const me = await signUp(s)
    const peers: TestUser[] = []
    // An hour in the past, so that a message sent during a test gets a later time than any of
    // these records and moves its row above them.
    const base = Date.now() - 3_600_000
    for (const [i, name] of ['甲', '乙', '丙', '丁', '戊', '己'].entries()) {
      const peer = await signUp(s, { nickname: name })
      peers.push(peer)
      const MConversation = {
        userId: me.id,
        friendId: peer.id,
        lastMessage: '',
        updateTime: base - i * 60_000,
        frdNickName: name,
        frdAvatar: '',
      }
      // `insert` reports a refusal in a `code` inside `data`, so the inner code is the one that
      // shows whether the record was made.
      expect((await call('/conversation/insert', { MConversation }, me)).data.code).toBe(200)
    }
    // Pinning 乙 lifts it over the newer 甲, which makes the starting order 乙, 甲, 丙, 丁, 戊, 己.
    await call('/conversation/setTop', { MConversation: { userId: me.id, friendId: peers[1].id, isTop: 1 } }, me)
    return { me, peers }
  }
  /** every page from the first, `between` run after each */
  async function allPages(me: TestUser, pageSize: number, between: (n: number) => Promise<unknown> = async () => {}) {
    const pages: string[][] = []
    let cursor: string | undefined
    do {
      // The first request carries no cursor; later ones return the text of the previous reply
      // unchanged.
      const reply = (await list(me, { pageSize, ...(cursor ? { cursor } : {}) })).data
      pages.push(names(reply.mconversations))
      cursor = reply.next ?? undefined
      // Runs after the next cursor has been taken, so a change made here falls between two pages.
      // It also runs after the last page; the cap of ten pages turns a cursor that never ends into
      // a failed comparison instead of an endless loop.
      await between(pages.length)
    } while (cursor && pages.length < 10)
    return pages
  }

  it('pages pinned first, then the latest change first, each row once, and counts the whole list on every page', async () => {
    const { me } = await owner()
    expect(await allPages(me, 2)).toEqual([
      ['乙', '甲'],
      ['丙', '丁'],
      ['戊', '己'],
    ])
    // a page that ends the list exactly says so
    expect(await allPages(me, 3)).toEqual([
      ['乙', '甲', '丙'],
      ['丁', '戊', '己'],
    ])
    // With no page size the default applies, and all six rows fit: `next` is null and `total` is
    // 6.
    const first = (await list(me)).data
    expect([names(first.mconversations), first.next, first.total, first.unreadCount]).toEqual([
      ['乙', '甲', '丙', '丁', '戊', '己'],
      null,
      6,
      0,
    ])
    // The second page of 4 holds only two rows, but `total` still counts all six.
    const later = (await list(me, { pageSize: 4, cursor: (await list(me, { pageSize: 4 })).data.next })).data
    expect([later.total, later.next]).toEqual([6, null])
    // records of the same time, a page ending between them: the newer record first, each once
    const tie = (await list(me)).data.mconversations.find(
      (r: { frdNickName: string }) => r.frdNickName === '丙',
    ).updateTime
    // 庚 and then 辛 get exactly the time of 丙, so time alone can't order the three. The newest
    // record comes first, giving 辛, 庚, 丙.
    for (const name of ['庚', '辛']) {
      const peer = await signUp(s, { nickname: name })
      await call(
        '/conversation/insert',
        {
          MConversation: {
            userId: me.id,
            friendId: peer.id,
            lastMessage: '',
            updateTime: tie,
            frdNickName: name,
            frdAvatar: '',
          },
        },
        me,
      )
    }
    // A page size of 1 puts a page end between each pair of tied rows, where a cursor made of the
    // time alone would skip or repeat some. The eight rows stay below the ten-page cap.
    expect((await allPages(me, 1)).flat()).toEqual(['乙', '甲', '辛', '庚', '丙', '丁', '戊', '己'])
  })

  it('neither repeats nor skips a row when rows move between pages: new messages, a deletion, an unpin', async () => {
    const { me, peers } = await owner()
    // Picks 甲 (index 0), 戊 (index 4) and 己 (index 5).
    const [jia, , , , wu, ji] = peers
    // The message id is built from text and sender, so one sender must not use the same text
    // twice.
    const message = async (from: TestUser, text: string) => {
      const c = await s.im(from.token)
      await c.request({
        t: 'send',
        m: {
          messageId: `${text}-${from.id}`,
          receiverId: String(me.id),
          type: 'text',
          payload: { text },
          timestamp: Date.now(),
        },
      })
      await c.close()
    }
    const pages = await allPages(me, 2, async (n) => {
      // The changes happen once, after 乙 and 甲 have been sent and while the cursor stands at 甲.
      if (n !== 1) return
      // 戊, still to come, moves to the top of the unpinned (the live list brings it there), and
      // 甲, sent already, moves up past it; 己, to come, is deleted
      await message(wu, 'a')
      await message(jia, 'b')
      await call('/conversation/delete', { MConversation: { userId: me.id, friendId: ji.id, isDelete: 1 } }, me)
    })
    // 戊 now lies above the cursor and 己 is gone, so only 丙 and 丁 are left for the second page and
    // there is no third.
    expect(pages).toEqual([
      ['乙', '甲'],
      ['丙', '丁'],
    ])
    // A list started afresh shows the new order: 甲 wrote last, then 戊, both below the pinned 乙.
    // Five rows remain, with one unread message each from 戊 and 甲.
    const reply = (await list(me)).data
    expect([names(reply.mconversations), reply.total, reply.unreadCount]).toEqual([
      ['乙', '甲', '戊', '丙', '丁'],
      5,
      2,
    ])

    // an unpinned row that was sent falls below the place the list reached: it comes again, and
    // the list keeps the one it holds
    const other = await owner()
    // Unpinning 乙 after page one puts it back by its time, one minute older than 甲. The cursor
    // stands at 甲, so 乙 is the next row after it and opens page two.
    const again = await allPages(other.me, 2, (n) =>
      n === 1
        ? call(
            '/conversation/setTop',
            { MConversation: { userId: other.me.id, friendId: other.peers[1].id, isTop: 0 } },
            other.me,
          )
        : Promise.resolve(),
    )
    expect(again).toEqual([['乙', '甲'], ['乙', '丙'], ['丁', '戊'], ['己']])
  })

  it('finds by the shown name across the whole list, a page at a time, % and _ as plain letters', async () => {
    const { me, peers } = await owner()
    // 丁 gets a remark that contains its own name along with `_` and `%`; 戊 gets one that shares
    // nothing with its nickname.
    await call(
      '/conversation/setParam',
      { MConversation: { userId: me.id, friendId: peers[3].id, frdRemark: '丁_100%' } },
      me,
    )
    await call(
      '/conversation/setParam',
      { MConversation: { userId: me.id, friendId: peers[4].id, frdRemark: '老同学' } },
      me,
    )
    const found = async (keywords: string, pageSize?: number) =>
      names((await list(me, { keywords, pageSize })).data.mconversations)
    // Taken as wildcards, `%` and `_` would match every row here; as plain letters they match only
    // the remark 丁_100%.
    const cases: [string, string[]][] = [
      ['丁', ['丁']], // the remark shows its name, and holds it
      ['戊', []], // a remark hides the nickname
      ['同学', ['戊']],
      ['_1', ['丁']],
      ['%', ['丁']],
      ['0%', ['丁']],
      ['_', ['丁']],
      ['x', []],
    ]
    // The keyword is compared along with the result, so that a failure shows which case broke.
    for (const [keywords, want] of cases) expect([keywords, await found(keywords)]).toEqual([keywords, want])
    // Empty keywords mean no search: the first row of the whole list comes back.
    const first = (await list(me, { keywords: '', pageSize: 1 })).data
    expect(names(first.mconversations)).toEqual(['乙'])
  })

  it('refuses a cursor it did not make and a page past its bound', async () => {
    const { me } = await owner()
    // The cursors are wrong in three ways: a first field of 2, two fields where three are
    // expected, and text after the last number. The page sizes lie above and below the accepted
    // range.
    for (const extra of [
      { cursor: '2.1.1' },
      { cursor: '0.1' },
      { cursor: "0.1.1' or 1=1" },
      { pageSize: 101 },
      { pageSize: 0 },
    ]) {
      expect([extra, (await list(me, extra)).code]).toEqual([extra, 400])
    }
  })
})

describe('history', () => {
  it('pages both directions newest first by a time cursor, and says when no older messages remain', async () => {
    const { a, b } = await chat(13)
    // One second ahead of the clock: only messages stored before the cursor are returned, and the
    // newest may have been stored in this very millisecond.
    const first = (await history(b, a, Date.now() + 1000)).data
    expect(first.list.map((m: any) => m.payload.text)).toEqual([
      'm12',
      'm11',
      'm10',
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
      'm3',
    ])
    expect(first.isLastPage).toBe(false)
    // The time of m3, the last row received, is the next cursor. It is exclusive, so the page
    // starts at m2 and m3 does not come twice; 13 messages make pages of 10 and 3.
    const second = (await history(b, a, first.list.at(-1).timestampLong)).data
    expect(second).toMatchObject({
      isLastPage: true,
      list: [{ payload: { text: 'm2' } }, { payload: { text: 'm1' } }, { payload: { text: 'm0' } }],
    })
  })

  it("never shows a pair's history to a third user, and refuses a body naming another user", async () => {
    const { a, b } = await chat(2)
    const c = await signUp(s)
    // Here c asks under its own id, which is allowed, but the pair c and a has no messages.
    expect((await history(c, a, Date.now())).data.list).toEqual([])
    // Naming b as the receiver while signed in as c is refused outright, not answered with an
    // empty list.
    const asB = await call(
      '/message/findByUser',
      { MMessage: { senderId: a.id, receiverId: b.id, timestamp: Date.now() } },
      c,
    )
    expect(asB.code).toBe(403)
    expect((await call('/conversation/findConversations', { userId: b.id }, c)).code).toBe(403)
  })
})

describe('read state', () => {
  it("marks only the peer's messages to the reader, in history, counts and status", async () => {
    const { a, b, ids } = await chat(4) // m0, m2 from a; m1, m3 from b
    // All four ids are sent, including m1 and m3, which b wrote itself; the count of 2 shows that
    // those were passed over.
    const mark = await call(
      '/message/setMessageRead',
      { MMessage: { senderId: a.id, receiverId: b.id, messageId: ids.join(',') } },
      b,
    )
    expect(mark.data.count).toBe(2)
    const status = await call('/message/getMessageReadStatus', { MMessage: ids }, a)
    // The ids differ only in their leading index, so sorting puts the rows in sending order
    // whatever order the server used.
    expect(status.data.messages.map((m: any) => [m.messageId, m.isRead]).sort()).toEqual([
      [ids[0], '1'],
      [ids[1], '0'],
      [ids[2], '1'],
      [ids[3], '0'],
    ])
    expect((await call('/message/findAllUnreadCount', { userId: b.id }, b)).data.count).toBe(0)
    // m1 and m3, sent to a, are still unread: b's reading does not touch them.
    expect((await call('/message/findAllUnreadCount', { userId: a.id }, a)).data.count).toBe(2)
    const stranger = await signUp(s)
    // Someone outside the pair gets no rows rather than an error, even with the right ids.
    expect((await call('/message/getMessageReadStatus', { MMessage: ids }, stranger)).data.messages).toEqual([])
  })
})

describe('opening a conversation', () => {
  it("reads all of the peer's messages to the reader, loaded or not, and names the newest for the receipt", async () => {
    const { a, b, ids } = await chat(61) // 31 from a to b, 30 from b to a
    const c = await signUp(s)
    // A message from a third user shows later that reading one conversation leaves another alone.
    const cc = await s.im(c.token)
    await cc.request({
      t: 'send',
      m: {
        messageId: `other-${c.id}`,
        receiverId: String(b.id),
        type: 'text',
        payload: { text: 'c' },
        timestamp: Date.now(),
      },
    })
    await cc.close()
    const total = async () => (await call('/message/findAllUnreadCount', { userId: b.id }, b)).data.count
    // 31 from a and 1 from c.
    expect(await total()).toBe(32)
    const read = (await call('/message/setMessageRead', { MMessage: { senderId: a.id, receiverId: b.id, all: 1 } }, b))
      .data
    expect(read.count).toBe(31)
    // The newest comes first: index 60 is even, so that message went from a to b.
    expect(read.messageIds[0]).toBe(ids[60])
    expect(read.messageIds).toHaveLength(31)
    // the other conversation and the reader's own messages stay as they were
    expect(await total()).toBe(1)
    expect((await call('/message/findAllUnreadCount', { userId: a.id }, a)).data.count).toBe(30)
    // A second call finds nothing unread, so repeating it is harmless and returns an empty list of
    // ids.
    expect(
      (await call('/message/setMessageRead', { MMessage: { senderId: a.id, receiverId: b.id, all: 1 } }, b)).data,
    ).toEqual({ count: 0, messageIds: [] })
  })
})

describe('conversation settings', () => {
  it('pins, remarks, backgrounds and refreshes a record, and shows the remark to the peer as myRemark', async () => {
    const { a, b } = await chat(1)
    const pairOf = (extra: object) => ({ MConversation: { userId: a.id, friendId: b.id, ...extra } })
    expect((await call('/conversation/setTop', pairOf({ isTop: 1 }), a)).data.count).toBe(1)
    expect((await call('/conversation/setParam', pairOf({ frdRemark: '老同学' }), a)).data.count).toBe(1)
    expect((await call('/conversation/setParam', pairOf({ backgroundImage: 'bg.png' }), a)).data.count).toBe(1)
    // A remark of 31 characters is refused, and the next read shows that the earlier one is still
    // in place.
    expect((await call('/conversation/setParam', pairOf({ frdRemark: '长'.repeat(31) }), a)).code).toBe(400)
    const own = (await call('/conversation/findConversation', { userId: a.id, friendId: b.id }, a)).data.data
    // Each `setParam` call changed one field: setting the background did not clear the remark, and
    // neither touched the pin.
    expect(own).toMatchObject({ isTop: 1, frdRemark: '老同学', backgroundImage: 'bg.png', frdNickName: '测试' })
    // Read from b's side, the remark a gave b appears as `myRemark`.
    const theirs = (await call('/conversation/findConversation', { userId: b.id, friendId: a.id }, b)).data.data
    expect(theirs.myRemark).toBe('老同学')
    expect((await call('/conversation/updateFriendInfo', pairOf({}), a)).data.data).toEqual({
      userId: String(a.id),
      friendId: String(b.id),
      frdNickName: '测试',
      frdAvatar: 'avatar_1',
    })
  })

  it('keeps a remark set before the first message, and lists the conversation only once a message comes', async () => {
    const [a, b] = [await signUp(s), await signUp(s, { nickname: '小乙' })]
    const set = await call(
      '/conversation/setParam',
      { MConversation: { userId: a.id, friendId: b.id, frdRemark: '新同事' } },
      a,
    )
    // The count is 1 although the two have never exchanged a message: the record is created for
    // the remark.
    expect(set.data.count).toBe(1)
    expect((await call('/conversation/findConversations', { userId: a.id }, a)).data.mconversations).toEqual([])
    // nobody there: nothing is made
    expect(
      (
        await call(
          '/conversation/setParam',
          { MConversation: { userId: a.id, friendId: 2_000_000_000, frdRemark: 'x' } },
          a,
        )
      ).data.count,
    ).toBe(0)
    const ca = await s.im(a.token)
    expect(
      (
        await ca.request({
          t: 'send',
          m: {
            messageId: `first-${a.id}`,
            receiverId: String(b.id),
            type: 'text',
            payload: { text: '你好' },
            timestamp: Date.now(),
          },
        })
      ).code,
    ).toBe(0)
    await ca.close()
    const list = (await call('/conversation/findConversations', { userId: a.id }, a)).data.mconversations
    // The message filled in the prepared record instead of replacing it, so the remark survives.
    // `lastMessage` holds the message's id, not its text.
    expect(list).toMatchObject([
      { friendId: String(b.id), frdRemark: '新同事', frdNickName: '小乙', lastMessage: `first-${a.id}` },
    ])
  })

  it('inserts a record once and answers the existing one afterwards', async () => {
    const a = await signUp(s)
    // Signed up with null for a nickname; together with the empty `frdNickName` in the body this
    // makes the record show 未知姓名.
    const b = await signUp(s, null)
    const body = {
      MConversation: { userId: a.id, friendId: b.id, lastMessage: 'x1', updateTime: 5, frdNickName: '', frdAvatar: '' },
    }
    const first = (await call('/conversation/insert', body, a)).data
    // The `updateTime` of 5 from the body is kept, not replaced by the current time.
    expect(first).toMatchObject({ code: 200, data: { friendId: String(b.id), frdNickName: '未知姓名', updateTime: 5 } })
    const again = (await call('/conversation/insert', body, a)).data
    // The same record id shows that the second insert added no row.
    expect(again.data.id).toBe(first.data.id)
  })
})

describe('a restart', () => {
  it('keeps history, conversations and unread counts', async () => {
    const { a, b } = await chat(3)
    // a closed socket clears the online flag after the close has reached the server
    const before = await vi.waitFor(
      async () => {
        const reply = await call('/conversation/findConversations', { userId: b.id }, b)
        // A failed expectation inside `waitFor` only causes another try, so `before` is captured
        // once a shows as offline. Taken earlier, it could hold `online: 1` and differ from the
        // second app's reply.
        expect(reply.data.mconversations.map((c: { online: number }) => c.online)).toEqual([0])
        return reply
      },
      { timeout: 5000, interval: 50 },
    )
    // Built on the same directory while the first app still runs, so the second has to find
    // everything in the store and not in the first one's memory.
    const again = await buildApp(testSettings(s.dataDir))
    try {
      expect(await call('/conversation/findConversations', { userId: b.id }, b, again)).toEqual(before)
      // m0 and m2 are the ones sent to b.
      expect((await call('/message/findAllUnreadCount', { userId: b.id }, b, again)).data.count).toBe(2)
      const page = await call(
        '/message/findByUser',
        { MMessage: { senderId: a.id, receiverId: b.id, timestamp: Date.now() } },
        b,
        again,
      )
      expect(page.data.list).toHaveLength(3)
    } finally {
      // Closed even when an expectation fails, so the second app does not outlive the test.
      await again.close()
    }
    expect(fs.existsSync(s.dataDir)).toBe(true)
  })
})
