// Two nodes on PostgreSQL and Redis with live clients chatting across them, and one fault at a
// time: every database connection killed, the database stopped, Redis killed, a node frozen.
// After each: no node exited, every acknowledged message reached its online receiver once and
// without a reconnect, and requests succeed again within seconds.
import fs from 'node:fs'
import pg from 'pg'
import { expect, test } from '@playwright/test'
import { startCluster, type Cluster } from '../scripts/clusterKit.ts'
import { postgresBin } from '../scripts/postgres.ts'
import { hasRedis, startThrowawayRedis, type ThrowawayRedis } from '../server/testing/throwawayRedis.ts'
import { openDatabase, type Db } from '../server/db/index.ts'
import { readSettings } from '../server/settings.ts'
import { createUser } from '../server/repos/accounts.ts'
import { issueTokens } from '../server/auth.ts'
import { ChattingPair, LiveClient, pause } from './chaosClients.ts'

/**
 * Each entry is either false or the name of what is absent, and the filter keeps the names. With
 * both installed the list is empty and the tests run.
 */
const missing = [!postgresBin() && 'PostgreSQL', !hasRedis() && 'redis-server'].filter(Boolean)
test.skip(missing.length > 0, `the fault test needs ${missing.join(', ')}, not installed here`)

// FAULT_PAIRS and FAULT_SEND_MS make a bigger run by hand (e.g. 100 pairs, 1000 ms: 100 messages a second)
const PAIRS = Number(process.env.FAULT_PAIRS ?? 8)
const SEND_EVERY_MS = Number(process.env.FAULT_SEND_MS ?? 100)

let cluster: Cluster
let redis: ThrowawayRedis
let db: Db
/**
 * The order matters: entries 2i and 2i + 1 form pair i, and underFault picks them by that rule.
 */
const clients: LiveClient[] = []

test.beforeAll(async () => {
  test.setTimeout(120_000)
  cluster = await startCluster({ nodes: 2, frontPort: null, env: { SEED: 'none', LOG_LEVEL: 'warn', DRAIN_S: '0' } })
  // Kept in a variable of its own because the Redis test puts a newly started server in its place.
  redis = cluster.redis
  db = openDatabase(readSettings({ DATABASE_URL: cluster.postgres.url, SEED: 'none' }))
  // 86,400,000 ms is one day, so no token runs out during the tests.
  const ttl = { accessTokenTtlMs: 86_400_000, refreshTokenTtlMs: 86_400_000 }
  for (let i = 0; i < PAIRS * 2; i++) {
    const phone = `1380000${String(i).padStart(4, '0')}`
    const id = await createUser(db, { username: phone, phone, passwordHash: null })
    const { access_token } = await issueTokens(db, id, ttl)
    // the two of a pair on different nodes, senders on both
    const node = cluster.nodes[(i + Math.floor(i / 2)) % 2]
    // By the formula above, clients 0 and 1 go to nodes 0 and 1, clients 2 and 3 to nodes 1 and 0.
    clients.push(new LiveClient({ id, token: access_token, url: node.url }))
  }
  await Promise.all(clients.map((c) => c.connect()))
})

test.afterAll(async () => {
  for (const c of clients) c.close()
  await db?.destroy()
  // A Redis started later by a test is not the cluster's own, so it is stopped here. The question
  // marks let this cleanup run even if the setup failed halfway.
  if (redis !== cluster?.redis) await redis?.stop()
  await cluster?.stop()
})

/**
 * Every acknowledged message falls into exactly one of live, afterReconnect and lost, so the three
 * add up to acked. duplicated is counted on top of that.
 */
interface Row {
  fault: string
  acked: number
  stored: number
  live: number
  afterReconnect: number
  lost: number
  duplicated: number
  errors: number
  recoveryMs: number
}
const table: Row[] = []

/** asks each node for something that needs the database, every 250 ms; remembers when each answered */
function probeRequests() {
  const results: { node: number; at: number; ok: boolean }[] = []
  let running = true
  const loops = cluster.nodes.map(async (n, i) => {
    while (running) {
      // Taken before the request goes out, so a result is dated by its start and not by its
      // answer.
      const at = Date.now()
      // a profile read: it needs the database (the token's session, the profile) and has no request limit
      const ok = await fetch(n.url + '/api/userinfo/findByid', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Basic ' + clients[0].member.token },
        body: JSON.stringify({ MUserinfo: { userid: clients[1].member.id } }),
        signal: AbortSignal.timeout(2_000),
      }).then(
        async (r) => r.ok && (await r.json()).code === 200,
        () => false,
      )
      results.push({ node: i, at, ok })
      await pause(250)
    }
  })
  return {
    results,
    // Lowers the flag, then waits for each loop to finish its round, so the results are complete
    // when they are read.
    async stop() {
      running = false
      await Promise.all(loops)
    },
  }
}

/**
 * Runs two seconds of normal chat, the fault, the repair and four more seconds of chat, then
 * counts. whileDown runs in the middle: with holdMs 5000, 2.5 seconds after the fault.
 */
async function underFault(
  fault: string,
  act: () => Promise<void> | void,
  holdMs: number,
  heal: () => Promise<void> | void,
  whileDown?: () => Promise<void>,
) {
  const pairs = Array.from(
    { length: PAIRS },
    (_, i) => new ChattingPair(clients[2 * i], clients[2 * i + 1], SEND_EVERY_MS),
  )
  const probes = probeRequests()
  for (const p of pairs) p.start()
  await pause(2_000)
  await act()
  await pause(holdMs / 2)
  await whileDown?.()
  await pause(holdMs / 2)
  await heal()
  // Taken after heal has finished, so the time a server needs to start is not part of the
  // recovery.
  const healed = Date.now()
  await pause(4_000)
  await Promise.all(pairs.map((p) => p.stop()))
  // Sending has stopped; messages still on their way get four seconds to arrive before they count
  // as lost.
  await pause(4_000)
  await probes.stop()

  // Both values stay null while a process runs; one ended by a signal has a signalCode but no
  // exitCode.
  for (const n of cluster.nodes)
    expect(n.child.exitCode ?? n.child.signalCode, `node ${n.index} exited:\n${n.output().slice(-3000)}`).toBeNull()
  // Messages without an acknowledgement are left out, as the sender was never told that they were
  // accepted.
  const acked = pairs.flatMap((p) => p.sent.filter((m) => m.ackedAt !== null).map((m) => ({ m, receiver: p.receiver })))
  const ids = acked.map((a) => a.m.id)
  // The empty case is answered without a query, because PostgreSQL rejects an empty IN list.
  const stored = ids.length
    ? (await db.selectFrom('messages').select('message_id').where('message_id', 'in', ids).execute()).length
    : 0
  let live = 0
  let afterReconnect = 0
  let lost = 0
  let duplicated = 0
  for (const { m, receiver } of acked) {
    const arrivals = receiver.arrivals.get(m.id)
    if (!arrivals) lost++
    else if (arrivals[0] <= m.receiverConnAtAck) live++
    else afterReconnect++
    if (arrivals && arrivals.length > 1) duplicated++
  }
  const errors =
    pairs.reduce((n, p) => n + [...p.errors.values()].reduce((a, b) => a + b, 0), 0) +
    probes.results.filter((r) => !r.ok).length
  // from the end of the fault until every node answered again
  const recoveryMs = Math.max(
    ...cluster.nodes.map((_, i) => {
      // Probes start about 250 ms apart, so one begun just before the repair counts too and gives
      // 0; one begun 600 ms after gives 600. A node that never answers gives Infinity, which fails
      // the limit below.
      const first = probes.results.find((r) => r.node === i && r.ok && r.at >= healed - 250)
      return first ? Math.max(0, first.at - healed) : Infinity
    }),
  )
  const row = { fault, acked: acked.length, stored, live, afterReconnect, lost, duplicated, errors, recoveryMs }
  // Stored before the checks, so a fault that fails them still appears in the report.
  table.push(row)
  console.log(JSON.stringify(row))
  // With 8 pairs more than 40 messages are needed, so a run that hardly sent anything cannot pass.
  expect(acked.length).toBeGreaterThan(PAIRS * 5)
  expect({ stored, lost, afterReconnect, duplicated }).toEqual({
    stored: acked.length,
    lost: 0,
    afterReconnect: 0,
    duplicated: 0,
  })
  expect(recoveryMs).toBeLessThan(10_000)
  // none of the receivers had to reconnect for it
  expect(clients.map((c) => c.connections)).toEqual(clients.map(() => 1))
}

const readyz = async (i: number) => {
  const r = await fetch(cluster.nodes[i].url + '/readyz', { signal: AbortSignal.timeout(3_000) })
  return { status: r.status, ...(await r.json()) }
}

// The tests share one cluster, so two faults must not overlap.
test.describe.configure({ mode: 'serial' })

test('every database connection killed at once (pg_terminate_backend)', async () => {
  test.setTimeout(60_000)
  await underFault(
    'pg_terminate_backend',
    async () => {
      // A connection of its own, which the query spares by leaving out its own pid; background
      // processes are left out by type.
      const admin = new pg.Client({ connectionString: cluster.postgres.url })
      await admin.connect()
      const { rows } = await admin.query(
        `select pg_terminate_backend(pid) as gone from pg_stat_activity where datname = 'wendaro' and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      )
      expect(rows.length).toBeGreaterThan(0)
      await admin.end()
    },
    0,
    () => {},
  )
})

test('the database stopped for five seconds', async () => {
  test.setTimeout(60_000)
  await underFault(
    'PostgreSQL stopped 5 s',
    () => cluster.postgres.crash(),
    5_000,
    () => cluster.postgres.restart(),
    async () => {
      expect(await readyz(0)).toMatchObject({ status: 503, ready: false, database: false })
    },
  )
  // The next test needs a healthy cluster, so this waits until the node reports ready.
  await expect.poll(async () => (await readyz(0)).status, { timeout: 10_000 }).toBe(200)
})

test('Redis killed and started again five seconds later', async () => {
  test.setTimeout(60_000)
  // The new server has to listen on the old port, since the nodes keep running and are not told of
  // another.
  const port = redis.port
  await underFault(
    'Redis killed 5 s',
    () => redis.crash(),
    5_000,
    async () => {
      redis = await startThrowawayRedis(port)
    },
    async () => {
      expect(await readyz(1)).toMatchObject({ status: 503, ready: false, redis: false })
    },
  )
})

test('one node frozen for ten seconds (SIGSTOP), then resumed', async () => {
  test.setTimeout(60_000)
  const frozen = cluster.nodes[1].child
  // A stopped process keeps its sockets open, so its clients see silence and not a closed
  // connection. void drops the boolean that kill returns.
  await underFault(
    'node frozen 10 s (SIGSTOP)',
    () => void frozen.kill('SIGSTOP'),
    10_000,
    () => void frozen.kill('SIGCONT'),
  )
})

test.afterAll(() => {
  // Without a finished fault there is nothing to report, and an earlier report is left as it is.
  if (!table.length) return
  const lines = [
    '| fault | acked | stored | delivered live | delivered only after reconnect | lost | duplicated | errors | recovery |',
    '|---|---|---|---|---|---|---|---|---|',
    ...table.map(
      (r) =>
        `| ${r.fault} | ${r.acked} | ${r.stored} | ${r.live} | ${r.afterReconnect} | ${r.lost} | ${r.duplicated} | ${r.errors} | ${(r.recoveryMs / 1000).toFixed(2)} s |`,
    ),
  ]
  fs.mkdirSync('.tmp', { recursive: true })
  fs.writeFileSync('.tmp/faults.md', lines.join('\n') + '\n')
  console.log(lines.join('\n'))
})
