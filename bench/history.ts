// What a user's own history costs them: npm run bench:history
// One user for each pair of own messages (1 000 / 10 000 / 100 000) and conversations (10 / 100 /
// 1 000 / 2 000), the messages spread evenly over the conversations, all in one city; then, for each
// user, the time from auth to the messaging hub's ready frame, the conversation list's first page over
// HTTP (time and bytes: what the Chat tab's first screen asks), and the whole list read a page of
// MAX_CONVERSATION_PAGE at a time. Both should stay flat however long a user's history grows. On SQLite, and where
// PostgreSQL and Redis are installed, on one node on PostgreSQL too. BENCH_TIMES (15) measurements a user.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { sql } from 'kysely'
import { issueTokens } from '../server/auth.ts'
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.ts'
import { testSettings, type ServerSettings } from '../server/settings.ts'
import { LIVE_PATHS } from '../contract/live.ts'
import { funUrls } from '../contract/endpoints.ts'
import { MAX_CONVERSATION_PAGE } from '../contract/messageServer.ts'
import { hasRedis } from '../server/testing/throwawayRedis.ts'
import { startCluster } from '../scripts/clusterKit.ts'
import { postgresBin } from '../scripts/postgres.ts'
import { freePort, serverArgs, startServerProcess } from '../server/serverProcess.ts'
import { addBenchUsers } from './users.ts'

const MESSAGES = [1_000, 10_000, 100_000]
const CONVERSATIONS = [10, 100, 1_000, 2_000]
const TIMES = Number(process.env.BENCH_TIMES ?? 15)
const HOST = '127.0.0.1'

interface Subject {
  messages: number
  conversations: number
  id: number
  token: string
}

async function seed(settings: ServerSettings): Promise<Subject[]> {
  const db = openDatabase(settings)
  await migrateToLatest(db)
  const peers = await addBenchUsers(db, Math.max(...CONVERSATIONS), 'peer')
  const owners = await addBenchUsers(db, MESSAGES.length * CONVERSATIONS.length, 'owner')
  const subjects: Subject[] = []
  let k = 0
  for (const messages of MESSAGES)
    for (const conversations of CONVERSATIONS) {
      const id = owners[k++]
      await history(db, id, peers.slice(0, conversations), messages)
      subjects.push({ messages, conversations, id, token: (await issueTokens(db, id, settings)).access_token })
    }
  // planner statistics, as a running city has them (PostgreSQL's autovacuum keeps them, the server keeps SQLite's)
  await sql`analyze`.execute(db)
  await db.destroy()
  return subjects
}

/** `count` messages between `me` and `peers` in turn, both directions, read and delivered, and a record per peer that got one */
async function history(db: Db, me: number, peers: number[], count: number): Promise<void> {
  const base = Date.now() - 30 * 86_400_000
  const rows = Array.from({ length: count }, (_, n) => {
    const peer = peers[n % peers.length]
    const [from, to] = n % 2 ? [me, peer] : [peer, me]
    const at = base + n
    return {
      message_id: `h${me}-${n}`,
      sender_id: from,
      receiver_id: to,
      pair_low: Math.min(me, peer),
      pair_high: Math.max(me, peer),
      type: 'text',
      payload: JSON.stringify({ text: `第${n}条` }),
      timestamp: at,
      timestamp_long: at,
      is_read: 1,
      im_read: 1,
      delivered: 1,
    }
  })
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto('messages')
      .values(rows.slice(i, i + 1000))
      .execute()
  const now = Date.now()
  // the newest message of the peers that got one: the largest n below count with n % peers = i
  const records = peers.slice(0, count).map((peer, i) => {
    const n = i + peers.length * Math.floor((count - 1 - i) / peers.length)
    return {
      user_id: me,
      friend_id: peer,
      frd_nick_name: `peer${i}`,
      frd_avatar: '',
      last_message: `h${me}-${n}`,
      update_time: base + n,
      created_at: now,
    }
  })
  for (let i = 0; i < records.length; i += 500)
    await db
      .insertInto('conversations')
      .values(records.slice(i, i + 500))
      .execute()
}

function connectOnce(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('error', reject)
    ws.once('open', () => {
      const began = performance.now()
      ws.once('message', (d) => {
        const took = performance.now() - began
        ws.terminate()
        return JSON.parse(String(d)).t === 'ready'
          ? resolve(took)
          : reject(new Error(`not ready: ${String(d).slice(0, 120)}`))
      })
      ws.send(JSON.stringify({ t: 'auth', token }))
    })
  })
}

/** one page of the list: its time, its bytes and where the next begins */
async function listOnce(
  base: string,
  s: Subject,
  page: { cursor?: string; pageSize?: number } = {},
): Promise<[number, number, { next: string | null; total: number; mconversations: unknown[] }]> {
  const began = performance.now()
  const res = await fetch(`${base}/msg${funUrls.loadConversations.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Basic ${s.token}` },
    body: JSON.stringify({ userId: String(s.id), ...page }),
  })
  const text = await res.text()
  const took = performance.now() - began
  const reply = JSON.parse(text)
  if (reply.code !== 200) throw new Error(`conversation list refused: ${text.slice(0, 200)}`)
  return [took, Buffer.byteLength(text), reply.data]
}

/** every page of the list, as a user scrolling to its end asks them; checks that the pages hold the list's rows */
async function wholeList(base: string, s: Subject): Promise<number> {
  let took = 0
  let cursor: string | undefined
  let rows = 0
  let total: number
  do {
    const [t, , page] = await listOnce(base, s, { pageSize: MAX_CONVERSATION_PAGE, ...(cursor ? { cursor } : {}) })
    took += t
    cursor = page.next ?? undefined
    rows += page.mconversations.length
    total = page.total
  } while (cursor)
  if (rows !== total) throw new Error(`${rows} rows in the pages of a list of ${total}`)
  return took
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(title: string, base: string, subjects: Subject[]): Promise<void> {
  console.log(`\n${title}: median / max ms of ${TIMES}, list bytes\n`)
  console.log(
    ['own messages', 'conversations', 'connect', 'first page', 'page KB', 'whole list']
      .map((h, i) => (i ? h.padStart(16) : h.padEnd(12)))
      .join(''),
  )
  const ws = `${base.replace(/^http/, 'ws')}${LIVE_PATHS.im}`
  for (const s of subjects) {
    const connects: number[] = []
    const lists: number[] = []
    const wholes: number[] = []
    let bytes = 0
    // once unmeasured: the first read of a user's rows comes from the disk
    await connectOnce(ws, s.token)
    await listOnce(base, s)
    for (let i = 0; i < TIMES; i++) {
      connects.push(await connectOnce(ws, s.token))
      const [took, size] = await listOnce(base, s)
      lists.push(took)
      bytes = size
      wholes.push(await wholeList(base, s))
    }
    const cell = (xs: number[]) => `${median(xs).toFixed(2)} / ${Math.max(...xs).toFixed(2)}`
    console.log(
      [
        String(s.messages).padEnd(12),
        String(s.conversations),
        cell(connects),
        cell(lists),
        (bytes / 1024).toFixed(1),
        cell(wholes),
      ]
        .map((c, i) => (i ? c.padStart(16) : c))
        .join(''),
    )
  }
}

async function onSqlite(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-history-'))
  try {
    console.log('seeding the SQLite city …')
    const subjects = await seed(testSettings(dataDir))
    const port = await freePort()
    const server = await startServerProcess({
      args: serverArgs(),
      env: { HOST, PORT: String(port), DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'warn' },
      port,
      timeoutMs: 60_000,
    })
    try {
      await measure('SQLite, one node', server.baseURL, subjects)
    } finally {
      await server.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function onPostgres(): Promise<void> {
  if (!postgresBin() || !hasRedis())
    return console.log('\nPostgreSQL or redis-server is not installed here: the run on PostgreSQL is skipped')
  const cluster = await startCluster({
    nodes: 1,
    frontPort: null,
    env: { SEED: 'none', LOG_LEVEL: 'warn', REDIS_URL: '' },
  })
  try {
    console.log('\nseeding the PostgreSQL city …')
    const subjects = await seed({
      ...testSettings(cluster.nodes[0].dataDir),
      databaseUrl: cluster.postgres.url,
      databaseSchema: undefined,
    })
    await measure('PostgreSQL, one node', cluster.nodes[0].url, subjects)
  } finally {
    await cluster.stop()
  }
}

try {
  await onSqlite()
  await onPostgres()
} catch (err) {
  console.error(err)
  process.exitCode = 1
}
