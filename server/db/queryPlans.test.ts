// The hot queries of the feed, the comments, the follow graph and the messaging hub, each on an
// index: their plans as SQLite makes them for a city of some size, printed, and none of them reading
// a whole table of those that grow with use.
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, signUp, startTestServer, type TestServer, type TestUser } from '../testing/testkit.ts'
import { sqliteFileOf } from './index.ts'
import { liveConversations, markDelivered, markLiveRead, undelivered } from '../repos/liveConversations.ts'
import { MessageWriter } from '../repos/messageWriter.ts'
import { markRead, messagesBefore } from '../repos/chatHistory.ts'
import { conversationCount, conversationPage, conversationRecord, unreadTotal } from '../repos/conversations.ts'
import { commentThreads } from '../repos/comments.ts'
import { feedPage, userMomentsPage } from '../repos/moments.ts'
import { followCounts, followsEachOther } from '../repos/social.ts'

// tables that grow with every use of the app; a read of all of one is what must never happen
const GROWING = [
  'messages',
  'moments',
  'comments',
  'follows',
  'moment_likes',
  'moment_media',
  'conversations',
  'im_conversations',
  'tokens',
  'black_list',
]

const prepared = new Set<string>()
const realPrepare = SQLite.prototype.prepare
const onSqlite = !process.env.TEST_DATABASE_URL

describe.runIf(onSqlite)('query plans of the hot paths', () => {
  let s: TestServer
  let users: TestUser[]
  beforeAll(async () => {
    s = await startTestServer()
    users = []
    for (let i = 0; i < 12; i++) users.push(await signUp(s))
    const [me, ...others] = users
    for (const u of others) {
      await post(s.app, '/mattention/add', { MAttention: { userid: u.id, attentionuser: me.id } }, u.token)
      await post(s.app, '/mattention/add', { MAttention: { userid: me.id, attentionuser: u.id } }, me.token)
      for (let k = 0; k < 5; k++)
        await post(
          s.app,
          '/moments/add',
          { MMoments: { userid: u.id, info: `动态${k}`, ispublic: 1, iscommented: 1 }, list: [] },
          u.token,
        )
    }
    const writer = new MessageWriter(s.app.db)
    let n = 0
    const writes: Promise<unknown>[] = []
    for (const a of users)
      for (const b of users)
        if (a !== b)
          for (let k = 0; k < 20; k++) {
            writes.push(
              writer.write({
                messageId: `m${n++}`,
                senderId: a.id,
                receiverId: b.id,
                type: 'text',
                payload: '{"text":"hi"}',
                timestamp: Date.now(),
              }),
            )
          }
    await Promise.all(writes)
    sqliteFileOf(s.app.db)!.exec('analyze')

    // from here on, every statement the server prepares is kept
    SQLite.prototype.prepare = function (this: SQLite.Database, source: string) {
      prepared.add(source)
      return realPrepare.call(this, source)
    } as typeof realPrepare
    const db = s.app.db
    const [a, b] = users
    await feedPage(db, a.id, false, { page: 1, pageSize: 10, offset: 0 })
    await feedPage(db, a.id, true, { page: 1, pageSize: 10, offset: 0 })
    await userMomentsPage(db, a.id, b.id, { page: 1, pageSize: 10, offset: 0 })
    const moment = (await feedPage(db, a.id, false, { page: 1, pageSize: 1, offset: 0 }))[0] as unknown as
      { id: number } | unknown[]
    const momentId = Array.isArray(moment) ? Number(moment[0]) : Number((moment as { id: number }).id)
    await commentThreads(db, a.id, momentId, { page: 1, pageSize: 10, offset: 0 })
    await followCounts(db, a.id)
    await followsEachOther(db, a.id, b.id)
    await liveConversations(db, a.id)
    const backlog = await undelivered(db, a.id)
    await markDelivered(db, new Map([[a.id, backlog.slice(0, 5).map((r) => r.message_id)]]))
    await markLiveRead(db, a.id, b.id)
    await messagesBefore(db, a.id, b.id, Date.now() + 1000, 20)
    await markRead(db, a.id, b.id, [backlog[0].message_id])
    const firstPage = await conversationPage(db, a.id, 5)
    await conversationPage(db, a.id, 5, firstPage.next!)
    await conversationPage(db, a.id, 5, { top: 1, time: Date.now(), id: 1 }, '友')
    await conversationCount(db, a.id)
    await conversationRecord(db, a.id, b.id)
    await unreadTotal(db, a.id)
    await writer.write({
      messageId: 'last',
      senderId: b.id,
      receiverId: a.id,
      type: 'text',
      payload: '{}',
      timestamp: Date.now(),
    })
    await writer.idle()
    SQLite.prototype.prepare = realPrepare
  }, 60_000)
  afterAll(async () => {
    SQLite.prototype.prepare = realPrepare
    await s?.close()
  })

  // a bare bound LIMIT makes SQLite prepare the statement again each time it is bound
  it('binds every limit of the hot paths as an expression', () => {
    const limited = [...prepared].filter((source) => /\blimit\b/i.test(source))
    expect(limited.length).toBeGreaterThan(5)
    for (const source of limited) expect(source).not.toMatch(/\blimit \?(?! \+ 0)/i)
  })

  it('reads no growing table whole', () => {
    const file = new SQLite(path.join(s.dataDir, 'wendaro.sqlite'), { readonly: true })
    const fullScans: string[] = []
    const shown: string[] = []
    for (const source of prepared) {
      if (
        !/^\s*(select|insert|update|delete|with)\b/i.test(source) ||
        !GROWING.some((t) => new RegExp(`\\b"?${t}"?\\b`).test(source))
      )
        continue
      // the planner needs a value for each placeholder; an id-like one is what they all take
      const values = Array.from({ length: source.split('?').length - 1 }, () => 1)
      const plan = file.prepare(`explain query plan ${source}`).all(...values) as { detail: string }[]
      shown.push(`${source.replace(/\s+/g, ' ').slice(0, 160)}\n${plan.map((p) => '    ' + p.detail).join('\n')}`)
      // plans name tables by their aliases
      const tableOf = new Map([...source.matchAll(/"(\w+)" as "(\w+)"/g)].map((m) => [m[2], m[1]]))
      for (const { detail } of plan) {
        const scan = /^SCAN (\w+)$/.exec(detail)
        if (!scan) continue
        const name = scan[1]
        if (!GROWING.includes(tableOf.get(name) ?? name)) continue
        // newest first by id, a page at a time: the scan stops once the page is full
        const newestFirst =
          source.includes(`order by "${name}"."id" desc`) &&
          /\blimit\b/.test(source) &&
          !plan.some((p) => p.detail === 'USE TEMP B-TREE FOR ORDER BY')
        if (!newestFirst) fullScans.push(`${detail} in: ${source.slice(0, 200)}`)
      }
    }
    file.close()
    console.log(`plans of ${shown.length} statements:\n${shown.join('\n')}`)
    expect(shown.length).toBeGreaterThan(10)
    expect(fullScans).toEqual([])
  })

  // newest-first over all moments would pass the rule above, yet read a great many of them for a
  // viewer who follows a few quiet authors: the followed feed goes from the follows to each author's
  // own moments
  it('reads the followed feed author by author, never along all moments', () => {
    const file = new SQLite(path.join(s.dataDir, 'wendaro.sqlite'), { readonly: true })
    const followed = [...prepared].filter((source) =>
      /from "follows" as "(\w+)" cross join "moments" as "m"/.test(source),
    )
    expect(followed).toHaveLength(1)
    const plan = (
      file.prepare(`explain query plan ${followed[0]}`).all(...Array(followed[0].split('?').length - 1).fill(1)) as {
        detail: string
      }[]
    ).map((p) => p.detail)
    file.close()
    console.log(`plan of the followed feed:\n${plan.map((d) => '    ' + d).join('\n')}`)
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH m USING (COVERING )?INDEX moments_user \(user_id=\?\)/))
    expect(plan.filter((d) => /^SCAN m\b/.test(d))).toEqual([])
  })

  // a page of the list reads its own stretch of the kept records, in the list's order
  it('reads the conversation list a page at a time along its own index', () => {
    const file = new SQLite(path.join(s.dataDir, 'wendaro.sqlite'), { readonly: true })
    const pages = [...prepared].filter(
      (source) =>
        /^\s*select\b/i.test(source) &&
        source.includes('from "conversations"') &&
        source.includes('order by "is_top" desc'),
    )
    const plans = pages.map((source) =>
      (
        file.prepare(`explain query plan ${source}`).all(...Array(source.split('?').length - 1).fill(1)) as {
          detail: string
        }[]
      ).map((p) => p.detail),
    )
    file.close()
    // with and without a cursor, with and without words
    expect(pages.length).toBe(3)
    console.log(`plans of the list's pages:\n${plans.map((p) => '    ' + p.join('; ')).join('\n')}`)
    for (const plan of plans) {
      expect(plan[0]).toMatch(/^SEARCH conversations USING INDEX conversations_list \(user_id=\?/)
      expect(plan).not.toContain('USE TEMP B-TREE FOR ORDER BY')
    }
  })

  // Unread and undelivered messages have indexes of their own that hold those alone; a query that
  // binds the 0 rather than writing it out gets a plan that cannot use them and reads past them.
  it('finds unread and undelivered messages through their own small indexes', () => {
    const file = new SQLite(path.join(s.dataDir, 'wendaro.sqlite'), { readonly: true })
    const partial = (file.pragma('index_list(messages)') as { name: string; partial: number }[])
      .filter((i) => i.partial)
      .map((i) => i.name)
    const plans = (flag: string) =>
      [...prepared]
        .filter(
          (source) =>
            /^\s*select\b/i.test(source) && source.includes('from "messages"') && source.includes(`"${flag}" = 0`),
        )
        .map((source) =>
          (
            file.prepare(`explain query plan ${source}`).all(...Array(source.split('?').length - 1).fill(1)) as {
              detail: string
            }[]
          )
            .map((p) => p.detail)
            .join('\n'),
        )
    // one statement per length of an id list
    const shapes = (flag: string) =>
      new Set(
        [...prepared]
          .filter((source) => source.includes(`"${flag}" = 0`) && source.includes('from "messages"'))
          .map((source) => source.replace(/\((\?, )*\?\)/g, '(…)')),
      ).size
    const [unread, undelivered] = [plans('is_read'), plans('delivered')]
    file.close()
    expect(partial.sort()).toEqual(['messages_undelivered', 'messages_unread'])
    // the unread counts per conversation and in all, and the backlog on connecting
    expect(shapes('is_read')).toBe(2)
    expect(unread.length).toBeGreaterThanOrEqual(2)
    expect(undelivered).toHaveLength(1)
    for (const plan of unread)
      expect(plan).toMatch(/^SEARCH messages USING COVERING INDEX messages_unread \(receiver_id=\?/)
    expect(undelivered[0]).toMatch(/^SEARCH messages USING INDEX messages_undelivered \(receiver_id=\? AND id>\?\)/)
  })
})
