// The message store as the history grows, against itself with the unread and undelivered indexes
// whole (as they were before they held only those messages): npm run bench:store
// 1 000 users each write to the next in bursts of 20, each burst stored as one batch and then
// marked delivered, as the hub stores and marks them, with a pause after each so that the
// background checkpoints keep up. Both files get the same bursts in turn, 25 at a time, so a slow
// stretch of the machine falls on both; only the writing is timed. Run it under `taskset -c A-B`
// with two cores, one for the checkpoint thread. BENCH_MESSAGES (200 000) sets the history written.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.ts'
import { testSettings } from '../server/settings.ts'
import { MessageWriter } from '../server/repos/messageWriter.ts'
import { markDelivered } from '../server/repos/liveConversations.ts'
import { down as wholeFlagIndexes } from '../server/db/migrations/1600_partial_message_indexes.ts'
import { addBenchUsers } from './users.ts'

const USERS = 1000
const BURST = 20
const TURN = 25
const PAUSE_MS = 2
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200_000)
const STAGES = [10_000, 50_000, 100_000, 200_000, 500_000, 1_000_000].filter((n) => n < MESSAGES).concat(MESSAGES)

interface Store {
  name: string
  db: Db
  writer: MessageWriter
  users: number[]
  next: number
  seq: number
  /** ms spent writing in the current stage */
  busy: number
}

async function open(name: string, dir: string, wholeFlags: boolean): Promise<Store> {
  const db = openDatabase(testSettings(dir))
  await migrateToLatest(db)
  // the flags' indexes as they were: every message in them, read or not, delivered or not
  if (wholeFlags) await wholeFlagIndexes(db)
  const users = await addBenchUsers(db, USERS, 's')
  return { name, db, writer: new MessageWriter(db), users, next: 0, seq: 0, busy: 0 }
}

async function burst(s: Store): Promise<void> {
  const acks = new Map<number, string[]>()
  const writes: Promise<unknown>[] = []
  const began = performance.now()
  for (let k = 0; k < BURST; k++) {
    const from = s.next++ % USERS
    const [sender, receiver] = [s.users[from], s.users[(from + 1) % USERS]]
    const messageId = `b-${s.seq++}`
    writes.push(
      s.writer.write({
        messageId,
        senderId: sender,
        receiverId: receiver,
        type: 'text',
        payload: '{"text":"hello"}',
        timestamp: Date.now(),
      }),
    )
    acks.set(receiver, [messageId])
  }
  await Promise.all(writes)
  await markDelivered(s.db, acks)
  s.busy += performance.now() - began
}

const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-store-')))
try {
  const stores = [await open('as now', dirs[0], false), await open('flags whole', dirs[1], true)]
  console.log(
    `${USERS} users, each writing to the next, bursts of ${BURST}: µs per message stored and marked delivered\n`,
  )
  console.log('history (messages)     as now   flags whole   ratio')
  let from = 0
  for (const upTo of STAGES) {
    for (const s of stores) s.busy = 0
    while (stores[0].seq < upTo) {
      for (const s of stores) {
        for (let i = 0; i < TURN && s.seq < upTo; i++) {
          await burst(s)
          await new Promise((r) => setTimeout(r, PAUSE_MS))
        }
      }
    }
    const [now, whole] = stores.map((s) => (s.busy * 1000) / (upTo - from))
    console.log(
      `${`${from.toLocaleString('en')}–${upTo.toLocaleString('en')}`.padEnd(22)} ${now.toFixed(1).padStart(6)}   ${whole.toFixed(1).padStart(11)}   ${(now / whole).toFixed(2).padStart(5)}`,
    )
    from = upTo
  }
  for (const s of stores) await s.db.destroy()
} finally {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
}
