// Feed throughput against a bare route: npm run bench:api
// Seeds a temporary city of 10 000 users and 100 000 moments, starts the server and a bare Fastify
// route as separate processes on loopback, and drives both with autocannon for a bounded time.
// Cores: the first BENCH_LOAD_CORES (2 where three or more are given, else 1) this process may use carry the
// load generator, one autocannon worker thread on each, so that it is not what caps the bare
// route; the next one the bare route and the feed page in turn; e.g. `taskset -c 10-12 npm run
// bench:api`. Each line says how busy the generator's cores were.
// BENCH_SECONDS sets the length of each run; BENCH_PROFILE=<dir> writes a CPU profile of the server.
import type { ChildProcess } from 'node:child_process'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { performance } from 'node:perf_hooks'
import path from 'node:path'
import autocannon from 'autocannon'
import { migrateToLatest, openDatabase } from '../server/db/index.ts'
import { issueTokens } from '../server/auth.ts'
import { firstStart } from '../server/seed/index.ts'
import { testSettings } from '../server/settings.ts'
import { freePort, serverArgs, startServerProcess } from '../server/serverProcess.ts'

const USERS = 10_000
const MOMENTS = 100_000
const CONNECTIONS = 50
const VIEWERS = 200
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
// two for the load where three cores or more are given: one alone caps the bare route
const LOAD_CORES = Math.max(1, Number(process.env.BENCH_LOAD_CORES ?? (allowedCores().length >= 3 ? 2 : 1)))
const ROUNDS = 3
const HOST = '127.0.0.1'

async function seed(dataDir: string) {
  const settings = testSettings(dataDir)
  const db = openDatabase(settings)
  await migrateToLatest(db)
  await (
    await firstStart(db, settings, { info: () => {} })
  ).city
  const now = Date.now()
  const rand = (n: number) => Math.floor(Math.random() * n)
  const batches = async <T>(rows: T[], size: number, write: (chunk: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size))
  }
  const base = (
    await db
      .selectFrom('users')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirstOrThrow()
  ).m as number
  const ids = Array.from({ length: USERS }, (_, i) => base + 1 + i)
  await db.transaction().execute(async (tx) => {
    await batches(ids, 1000, (c) =>
      tx
        .insertInto('users')
        .values(
          c.map((id) => ({
            id,
            username: `bench${id}`,
            phone: null,
            password_hash: null,
            usertype: 2,
            invite_code: '',
            my_invite_code: `B${id}`,
            online: 0,
            push_client_id: '',
            is_system: 0,
            created_at: now,
          })),
        )
        .execute(),
    )
    await batches(ids, 1000, (c) =>
      tx
        .insertInto('user_settings')
        .values(c.map((id) => ({ user_id: id, sound: 1, attenfans: 1, moments: 1 })))
        .execute(),
    )
    await batches(ids, 500, (c) =>
      tx
        .insertInto('profiles')
        .values(
          c.map((id) => ({
            user_id: id,
            headportrait: `avatar_${(id % 12) + 1}`,
            nickname: `用户${id}`,
            age: '25',
            birthday: '2000-1-1',
            sex: (id % 2) + 1,
            height: '170',
            weight: '60',
            education: '本科',
            work: '设计',
            interest: '旅行',
            mfo_declare: '你好',
            intro: '简介',
            latitude: 31.2 + Math.random() / 10,
            longitude: 121.4 + Math.random() / 10,
            invite_code: '',
            created_at: now,
            updated_at: now,
          })),
        )
        .execute(),
    )
    const follows = new Set<string>()
    for (const id of ids) for (let k = 0; k < 20; k++) follows.add(`${id}:${ids[rand(USERS)]}`)
    await batches(
      [...follows].map((f) => f.split(':').map(Number)).filter(([a, b]) => a !== b),
      1000,
      (c) =>
        tx
          .insertInto('follows')
          .values(c.map(([a, b]) => ({ user_id: a, followed_id: b, created_at: now })))
          .execute(),
    )
    const moments = Array.from({ length: MOMENTS }, (_, i) => i)
    await batches(moments, 1000, (c) =>
      tx
        .insertInto('moments')
        .values(
          c.map((i) => ({
            user_id: ids[rand(USERS)],
            info: `第${i}条动态：今天天气不错`,
            ispublic: i % 10 === 0 ? 1 : 0,
            iscommented: 1,
            status: 1,
            agreenum: rand(20),
            commentnum: rand(5),
            created_at: now - (MOMENTS - i) * 30_000,
          })),
        )
        .execute(),
    )
    const media = moments
      .filter((i) => i % 3 === 0)
      .map((i) => ({ moment_id: i + 1, url: 'benchpicture.jpg', type: 1, sort: 0 }))
    await batches(media, 1000, (c) => tx.insertInto('moment_media').values(c).execute())
  })
  // many viewers, each signed in, take turns: what the feed keeps must serve them all
  const viewers: { id: number; token: string }[] = []
  for (const id of ids.slice(0, VIEWERS))
    viewers.push({ id, token: (await issueTokens(db, id, settings)).access_token })
  await db.destroy()
  return viewers
}

/** The cores this process may run on (taskset -c 11-12 npm run bench:api gives 11 and 12). */
function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]
  if (!list) throw new Error('cannot tell which cores this process may use')
  return list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number)
    return Array.from({ length: b - a + 1 }, (_, i) => a + i)
  })
}

/** Every thread of the process (and those it makes later) on these cores. */
function pin(pid: number, cores: number[]): void {
  if (spawnSync('taskset', ['-a', '-cp', cores.join(','), String(pid)], { stdio: 'ignore' }).status !== 0) {
    throw new Error('taskset is needed to pin the servers and the load to their cores')
  }
}

async function start(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  cores: number[],
): Promise<ChildProcess> {
  const child = (await startServerProcess({ args, env, port: Number(env.PORT), ready, timeoutMs: 30_000 })).child
  pin(child.pid!, cores)
  return child
}

const BARE = `
import Fastify from 'fastify'
const app = Fastify()
app.post('/bare', async () => ({ code: 200, msg: '成功', data: { hello: 'world' } }))
await app.listen({ host: '${HOST}', port: Number(process.env.PORT) })
console.log('bare ready')
`

/** One request per viewer, each signed in as that viewer and asking for its first page. */
function feedRequests(viewers: { id: number; token: string }[], headers: Record<string, string> = {}) {
  return viewers.map((v) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', authorization: `Basic ${v.token}`, ...headers },
    body: JSON.stringify({ Moments: { status: 1 }, userid: v.id, isRecommend: 1, page: 1, pageSize: 10 }),
  }))
}

/** Requests a second and latencies of one run, and how busy the load generator's core was meanwhile. */
async function load(title: string, url: string, requests: ReturnType<typeof feedRequests>, duration = SECONDS) {
  const cpu = process.cpuUsage()
  const t = performance.now()
  // worker threads count in this process's own CPU time
  const workers = LOAD_CORES > 1 ? { workers: LOAD_CORES } : {}
  const result = await autocannon({ title, url, connections: CONNECTIONS, duration, requests, ...workers })
  const used = process.cpuUsage(cpu)
  const loaderBusy = (used.user + used.system) / 1000 / (performance.now() - t) / LOAD_CORES
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${title}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, loaderBusy }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-'))
const children: ChildProcess[] = []
try {
  // the load on a core of its own, both servers on the same other core(s), one side at a time
  const cores = allowedCores()
  if (cores.length < LOAD_CORES + 1)
    throw new Error(`give the benchmark ${LOAD_CORES + 1} cores at least, e.g. taskset -c 11-${11 + LOAD_CORES}`)
  const loaderCores = cores.slice(0, LOAD_CORES)
  const serverCores = cores.slice(LOAD_CORES, LOAD_CORES + 1)
  const spareCores = cores.slice(LOAD_CORES)
  console.log(`seeding ${USERS} users and ${MOMENTS} moments ...`)
  const t0 = Date.now()
  const viewers = await seed(dataDir)
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  const [readPort, onePort, barePort] = [await freePort(), await freePort(), await freePort()]
  const server = [
    ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []),
    ...serverArgs(),
  ]
  const serverEnv = { DATA_DIR: dataDir, HOST, SEED: 'none', LOG_LEVEL: 'info' }
  // like the bare route: one process on one core, every read on its main connection
  children.push(
    await start(server, { ...serverEnv, PORT: String(onePort), DB_READERS: '0' }, /listening/i, serverCores),
  )
  children.push(await start(['--input-type=module', '-e', BARE], { PORT: String(barePort) }, /bare ready/, serverCores))
  // and with reader threads, on every core the load leaves free
  const readers = Math.min(4, Math.max(1, spareCores.length - 1))
  children.push(
    await start(
      server,
      { ...serverEnv, PORT: String(readPort), DB_READERS: String(readers) },
      /listening/i,
      spareCores,
    ),
  )
  pin(process.pid, loaderCores)

  const plain = feedRequests(viewers)
  for (const port of [onePort, readPort]) {
    const check = await fetch(`http://${HOST}:${port}/api/moments/findAll`, plain[0]).then((r) => r.json())
    if (check.code !== 200 || check.data.list.length !== 10)
      throw new Error(`feed check failed: ${JSON.stringify(check).slice(0, 200)}`)
  }

  // warm every server before measuring
  await load('warm-up', `http://${HOST}:${barePort}/bare`, plain, 2)
  for (const port of [onePort, readPort]) await load('warm-up', `http://${HOST}:${port}/api/moments/findAll`, plain, 2)

  // the bare route is sent the very same requests: it reads them and answers its few bytes. The
  // two take turns, a round each, so that a passing load on the machine falls on both alike; the
  // ratio is the median of the rounds'
  const rounds: { bare: Awaited<ReturnType<typeof load>>; one: Awaited<ReturnType<typeof load>> }[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const bare = await load('bare route', `http://${HOST}:${barePort}/bare`, plain)
    const one = await load('feed page, one core', `http://${HOST}:${onePort}/api/moments/findAll`, plain)
    rounds.push({ bare, one })
  }
  const bare = await load('bare route', `http://${HOST}:${barePort}/bare`, plain)
  const read = await load('feed page, reader threads', `http://${HOST}:${readPort}/api/moments/findAll`, plain)
  // as a browser asks: compressed where it pays
  const br = await load(
    'feed page, brotli',
    `http://${HOST}:${onePort}/api/moments/findAll`,
    feedRequests(viewers, { 'accept-encoding': 'gzip, deflate, br' }),
  )
  const line = (r: { rps: number; p50: number; p99: number; loaderBusy: number }) =>
    `${r.rps.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms (load generator ${(r.loaderBusy * 100).toFixed(0)} % of its ${LOAD_CORES > 1 ? `${LOAD_CORES} cores` : 'core'})`
  const ratios = rounds.map((r) => r.one.rps / r.bare.rps)
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]
  console.log(`\n${CONNECTIONS} connections, ${USERS} users, ${MOMENTS} moments, ${VIEWERS} viewers taking turns`)
  console.log(
    `load generator on core(s) ${loaderCores}${LOAD_CORES > 1 ? `, ${LOAD_CORES} worker threads` : ''}; bare route and feed page on core ${serverCores}, one after the other`,
  )
  rounds.forEach((r, i) => {
    console.log(`round ${i + 1}`)
    console.log(`  bare route, core ${serverCores}                   : ${line(r.bare)}`)
    console.log(`  feed page, core ${serverCores}, no reader threads : ${line(r.one)}  ratio ${ratios[i].toFixed(3)}`)
  })
  console.log(`${SECONDS} s each:`)
  console.log(`bare route, core ${serverCores}                         : ${line(bare)}`)
  console.log(`feed page, cores ${spareCores}, main + ${readers} reader thread(s): ${line(read)}`)
  console.log(`feed page, core ${serverCores}, asked for br or gzip   : ${line(br)}`)
  console.log(`ratio, same core for both (1 and 1), median of ${ROUNDS} rounds: ${median.toFixed(3)} (aim >= 0.5)`)
  console.log(
    `ratio with reader threads (${spareCores.length} core(s) vs 1)          : ${(read.rps / bare.rps).toFixed(3)}`,
  )
} finally {
  for (const c of children) if (c.pid) c.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  fs.rmSync(dataDir, { recursive: true, force: true })
}
