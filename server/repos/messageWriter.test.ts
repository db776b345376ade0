import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_CODE } from '../../contract/live.ts'
import { signUp, startTestServer, type TestServer } from '../testkit.ts'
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
