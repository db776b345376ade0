import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_CODE } from '../../contract/live.ts'
import { signUp, startTestServer, type TestServer } from '../testing/testkit.ts'
import { conversationPage, conversationRecord } from './conversations.ts'
import { MessageWriter, type WriteOutcome } from './messageWriter.ts'

describe.runIf(!process.env.TEST_DATABASE_URL)('storing messages beside another writer of the file', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => s?.close())

  it('waits for a write lock held elsewhere (a checkpoint truncating the log) and stores the batch', async () => {
    const [a, b] = [await signUp(s), await signUp(s)]
    // another connection, on a thread of its own as the checkpointer is, writes and holds the lock a while
    const other = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads')
       const db = new (require('better-sqlite3'))(workerData.file)
       db.exec('begin immediate')
       db.prepare('update users set online = online where id = ?').run(workerData.id)
       parentPort.postMessage('locked')
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300)
       db.exec('commit')
       db.close()`,
      { eval: true, workerData: { file: path.join(s.dataDir, 'wendaro.sqlite'), id: a.id } },
    )
    await new Promise((r) => other.once('message', r))
    const writer = new MessageWriter(s.app.db)
    const outs = await Promise.all(
      [1, 2, 3].map((i) =>
        writer.write({
          messageId: `lock-${i}`,
          senderId: a.id,
          receiverId: b.id,
          type: 'text',
          payload: '{"text":"hi"}',
          timestamp: Date.now(),
        }),
      ),
    )
    await other.terminate()
    expect(outs.map((o) => o.code)).toEqual([LIVE_CODE.ok, LIVE_CODE.ok, LIVE_CODE.ok])
  })
})

describe('a batch of several conversations', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => s?.close())

  it('names each side of each conversation after its own peer, the one without a profile as unknown', async () => {
    const [a, b, c] = [
      await signUp(s, { nickname: '阿甲' }),
      await signUp(s, { nickname: '阿乙' }),
      await signUp(s, null),
    ]
    const writer = new MessageWriter(s.app.db)
    // written in one turn, so they are stored as one batch
    const outs = await Promise.all(
      [
        [a, b],
        [b, c],
        [c, a],
      ].map(([from, to], i) =>
        writer.write({
          messageId: `names-${i}`,
          senderId: from.id,
          receiverId: to.id,
          type: 'text',
          payload: '{"text":"hi"}',
          timestamp: Date.now(),
        }),
      ),
    )
    expect(outs.map((o) => o.code)).toEqual([LIVE_CODE.ok, LIVE_CODE.ok, LIVE_CODE.ok])
    const names = async (me: { id: number }) =>
      Object.fromEntries((await conversationPage(s.app.db, me.id, 100)).records.map((r) => [r.friendId, r.frdNickName]))
    expect(await names(a)).toEqual({ [b.id]: '阿乙', [c.id]: '未知姓名' })
    expect(await names(b)).toEqual({ [a.id]: '阿甲', [c.id]: '未知姓名' })
    expect(await names(c)).toEqual({ [a.id]: '阿甲', [b.id]: '阿乙' })
  })
})

// Another node's batch, held open: it has stored a message under an id this node's batch is about to
// store too, and commits only once this node's insert waits for it. Only PostgreSQL serves several nodes.
describe.runIf(process.env.TEST_DATABASE_URL)('another node storing an id of the batch meanwhile', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => s?.close())

  // waits until a session of this node waits on the other node's transaction (the schema's
  // database is shared with other test files, whose own lock waits must not count)
  const waitingForLock = async (holder: number) => {
    for (let i = 0; i < 500; i++) {
      const { rows } = await sql<{
        n: number
      }>`select count(*)::int as n from pg_stat_activity where ${holder} = any(pg_blocking_pids(pid))`.execute(s.app.db)
      if (rows[0].n > 0) return
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error('the insert never waited for the other node')
  }

  it.each([
    ['a resend that reached the other node too', false, LIVE_CODE.ok, 'newer'],
    ["another pair's message under the same id", true, LIVE_CODE.idTaken, 'older'],
  ] as const)(
    '%s: answered as such, and the records name the newest message of their own pair',
    async (_name, otherPair, code, last) => {
      const [a, b, c] = [await signUp(s), await signUp(s), await signUp(s)]
      const ids = { older: `race-${a.id}-1`, newer: `race-${a.id}-2` }
      const msg = (id: string) => ({
        messageId: id,
        senderId: a.id,
        receiverId: b.id,
        type: 'text',
        payload: '{"text":"hi"}',
        timestamp: Date.now(),
      })
      const writer = new MessageWriter(s.app.db)
      let outs: WriteOutcome[] = []
      await s.app.db.transaction().execute(async (tx) => {
        const {
          rows: [{ pid }],
        } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx)
        const from = otherPair ? c.id : a.id
        const at = Date.now() + 1000
        await tx
          .insertInto('messages')
          .values({
            message_id: ids.newer,
            sender_id: from,
            receiver_id: b.id,
            pair_low: Math.min(from, b.id),
            pair_high: Math.max(from, b.id),
            type: 'text',
            payload: '{"text":"hi"}',
            timestamp: at,
            timestamp_long: at,
            is_read: 0,
            im_read: 0,
            delivered: 0,
          })
          .execute()
        await tx
          .insertInto('conversations')
          .values([
            {
              user_id: from,
              friend_id: b.id,
              frd_nick_name: '',
              frd_avatar: '',
              last_message: ids.newer,
              update_time: at,
              created_at: at,
            },
            {
              user_id: b.id,
              friend_id: from,
              frd_nick_name: '',
              frd_avatar: '',
              last_message: ids.newer,
              update_time: at,
              created_at: at,
            },
          ])
          .execute()
        const written = Promise.all([writer.write(msg(ids.older)), writer.write(msg(ids.newer))])
        await waitingForLock(pid)
        written.then((o) => (outs = o))
      })
      await writer.idle()
      expect(outs.map((o) => o.code)).toEqual([LIVE_CODE.ok, code])
      expect(outs.map((o) => 'row' in o && o.fresh)).toEqual([true, false])
      for (const [me, peer] of [
        [a, b],
        [b, a],
      ]) {
        expect((await conversationRecord(s.app.db, me.id, peer.id))?.lastMessage).toBe(ids[last])
      }
    },
  )
})
