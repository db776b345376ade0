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
