import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_CODE } from '../../contract/live.ts'
import { signUp, startTestServer, type TestServer } from '../testkit.ts'
import { conversationRecords } from './conversations.ts'
import { MessageWriter } from './messageWriter.ts'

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
      [1, 2, 3].map((i) => writer.write({ messageId: `lock-${i}`, senderId: a.id, receiverId: b.id, type: 'text', payload: '{"text":"hi"}', timestamp: Date.now() })),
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
    const [a, b, c] = [await signUp(s, { nickname: '阿甲' }), await signUp(s, { nickname: '阿乙' }), await signUp(s, null)]
    const writer = new MessageWriter(s.app.db)
    // written in one turn, so they are stored as one batch
    const outs = await Promise.all(
      [[a, b], [b, c], [c, a]].map(([from, to], i) =>
        writer.write({ messageId: `names-${i}`, senderId: from.id, receiverId: to.id, type: 'text', payload: '{"text":"hi"}', timestamp: Date.now() }),
      ),
    )
    expect(outs.map((o) => o.code)).toEqual([LIVE_CODE.ok, LIVE_CODE.ok, LIVE_CODE.ok])
    const names = async (me: { id: number }) =>
      Object.fromEntries((await conversationRecords(s.app.db, me.id)).map((r) => [r.friendId, r.frdNickName]))
    expect(await names(a)).toEqual({ [b.id]: '阿乙', [c.id]: '未知姓名' })
    expect(await names(b)).toEqual({ [a.id]: '阿甲', [c.id]: '未知姓名' })
    expect(await names(c)).toEqual({ [a.id]: '阿甲', [b.id]: '阿乙' })
  })
})

describe('two nodes writing the same message ids at once', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => s?.close())

  it.each([
    ['a resend that reached both nodes', false],
    ['another pair that chose the same id', true],
  ])('%s: stored once, delivered as new once, the records left on the newest message of their own pair', async (_name, otherPair) => {
    const [a, b, c] = [await signUp(s), await signUp(s), await signUp(s)]
    // a writer each, as each node has one; the first also has an older message of the pair before it
    const [one, two] = [new MessageWriter(s.app.db), new MessageWriter(s.app.db)]
    const msg = (id: string, from = a) => ({ messageId: id, senderId: from.id, receiverId: b.id, type: 'text', payload: '{"text":"hi"}', timestamp: Date.now() })
    for (let round = 0; round < 5; round++) {
      const [older, newer] = [`race-${a.id}-${round}-1`, `race-${a.id}-${round}-2`]
      const [, mine, theirs] = await Promise.all([one.write(msg(older)), one.write(msg(newer)), two.write(msg(newer, otherPair ? c : a))])
      const won = [mine, theirs].filter((o) => 'row' in o && o.fresh)
      expect(won).toHaveLength(1)
      const mineStored = won[0] === mine
      if (otherPair) {
        expect([mine, theirs].map((o) => o.code).sort()).toEqual([LIVE_CODE.ok, LIVE_CODE.idTaken].sort())
      } else {
        expect([mine.code, theirs.code]).toEqual([LIVE_CODE.ok, LIVE_CODE.ok])
        expect('row' in mine && 'row' in theirs && mine.row.id === theirs.row.id).toBe(true)
      }
      const newest = !otherPair || mineStored ? newer : older
      for (const [me, peer] of [[a, b], [b, a]]) {
        expect((await conversationRecords(s.app.db, me.id, peer.id)).map((r) => r.lastMessage)).toEqual([newest])
      }
    }
  })
})
