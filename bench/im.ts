// Live messaging against a bare WebSocket echo and a store-and-forward floor: npm run bench:im
// 1 000 clients stay connected on loopback and send at a fixed total rate for a bounded time,
// each message to another client through the messaging hub (stored, acknowledged, delivered,
// acknowledged again), and, in the same run, each message to itself through a bare `ws` echo
// server, and to the same receiver through the floor (bench/floor.ts: each turn's messages stored
// in the same table in one transaction, then forwarded and acknowledged), which is as fast as a
// server that stores before it delivers can be. The hub's aim is the floor's p99 within 10 %.
// The three servers run as processes of their own; the clients share this one.
// Reports delivered messages per second, send-to-receive latency and lost or repeated messages,
// then the ceiling of each: clients in BENCH_CLIENT_PROCESSES processes of their own
// (bench/imClients.ts, one core each from the end of the allowed ones, 4 by default) offer
// BENCH_CEILING_RATES in turn until the server delivers less than nine tenths; and the time a client needs to connect
// to the hub beside a small table and beside BENCH_STORED (1 000 000) stored messages.
// Where PostgreSQL and Redis are installed the same load also runs on one node on PostgreSQL and
// on two nodes sharing it through Redis, the clients split over both and every message crossing
// from one node to the other.
// Fairness: with two cores or more allowed (taskset), the clients take the first and the hub and
// the echo each run on the same remaining ones, so neither server competes with the load it
// serves; both get a warm-up at the measured rate first, and the measured runs alternate between
// them (BENCH_ROUNDS), so a slow stretch of the machine falls on both. The hub starts as
// `npm start` starts it (its node arguments are read from package.json), so what is measured is
// what ships: on its one core it runs with the garbage collector working alone. Sends go out in ticks of
// BENCH_TICK_MS (10: bursts of 20 at 2 000 a second; 1 spreads them as independent clients
// would). The clients' process runs with a larger young generation (package.json), so its
// own garbage collection delays fewer of the deliveries it times. BENCH_NODES=0 skips the runs
// on PostgreSQL.
// Looking into the hub: BENCH_PROFILE=<dir> writes its CPU profile; BENCH_GC=1 (or =<file>, to keep its lines) prints, per round,
// its young and full collections and the bytes it allocated per message; BENCH_HEAP=<dir> adds a
// round under the sampling heap profiler (collected objects counted) and prints where the
// allocations come from, per message; BENCH_HUB_ARGS adds node arguments to the hub's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { issueTokens } from '../server/auth.ts'
import { migrateToLatest, openDatabase } from '../server/db/index.ts'
import { testSettings, type ServerSettings } from '../server/settings.ts'
import { LIVE_PATHS } from '../contract/live.ts'
import { hasRedis } from '../server/testing/throwawayRedis.ts'
import { startCluster } from '../scripts/clusterKit.ts'
import { postgresBin } from '../scripts/postgres.ts'
import { addBenchUsers } from './users.ts'
import { freePort, serverArgs, startServerProcess } from '../server/serverProcess.ts'
import { type ClientOrder, drive, HOST, inBatches, open, RATE, type Result, SECONDS, sendFrames } from './imClients.ts'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000)
/** offered in turn to each server until it saturates (delivers less than nine tenths of it) */
const CEILING_RATES = (process.env.BENCH_CEILING_RATES ?? '20000,40000,80000,120000,160000,240000')
  .split(',')
  .map(Number)
const CEILING_SECONDS = 5
const DRAIN_MS = 5000
const STORED = Number(process.env.BENCH_STORED ?? 1_000_000)
const CONNECTS = 30
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 4))
const WARMUP_SECONDS = 3

/** the cores this process may use, as the kernel says */
function allowedCores(): number[] {
  return coreList(/Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '')
}

/** "0-2,5" → [0, 1, 2, 5] */
function coreList(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number)
    return Array.from({ length: b - a + 1 }, (_, i) => a + i)
  })
}

/** every thread of this process onto these cores; children started afterwards inherit them */
function pinSelf(cores: number[]): void {
  pin(process.pid, cores)
}

function pin(pid: number, cores: number[]): void {
  // a thread that ends while taskset walks them fails the call: the next try finds it gone
  let out
  for (let i = 0; i < 5; i++)
    if ((out = spawnSync('taskset', ['-a', '-pc', cores.join(','), String(pid)], { encoding: 'utf8' })).status === 0)
      return
  throw new Error(`taskset failed: ${out?.stderr || out?.error}`)
}

const CORES = allowedCores()
// the ceiling's client processes take the last cores, one each, where there are enough to spare
const CLIENT_PROCESSES = Math.max(
  1,
  Number(process.env.BENCH_CLIENT_PROCESSES ?? Math.min(4, Math.floor((CORES.length - 2) / 2))),
)
const CEILING_CORES = CORES.length >= CLIENT_PROCESSES + 3 ? CORES.slice(-CLIENT_PROCESSES) : []
const OWN_CORES = CEILING_CORES.length ? CORES.slice(0, -CLIENT_PROCESSES) : CORES
const CLIENT_CORES = OWN_CORES.length > 1 ? OWN_CORES.slice(0, 1) : OWN_CORES
const SERVER_CORES = OWN_CORES.length > 1 ? OWN_CORES.slice(1) : OWN_CORES

/** starts servers on the servers' cores (they see only those, so they size their threads for them) */
async function onServerCores<T>(work: () => Promise<T>): Promise<T> {
  pinSelf(SERVER_CORES)
  try {
    return await work()
  } finally {
    pinSelf(CLIENT_CORES)
  }
}

const FLOOR = new URL('./floor.ts', import.meta.url).pathname

const ECHO = `
import { WebSocketServer } from 'ws'
const wss = new WebSocketServer({ host: '${HOST}', port: Number(process.env.PORT) })
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data)))
`

async function seedUsers(settings: ServerSettings, prefix = 'im'): Promise<{ id: number; token: string }[]> {
  const db = openDatabase(settings)
  await migrateToLatest(db)
  const ids = await addBenchUsers(db, CLIENTS, prefix)
  const users = []
  for (const id of ids) users.push({ id, token: (await issueTokens(db, id, settings)).access_token })
  await db.destroy()
  return users
}

/** a server process of its own; resolves once it takes WebSocket connections on its port */
async function start(
  args: string[],
  env: Record<string, string>,
  children: ChildProcess[],
  onOutput?: (text: string) => void,
): Promise<ChildProcess> {
  const answers = () =>
    new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://${HOST}:${env.PORT}/`)
      ws.once('open', () => (ws.terminate(), resolve(true)))
      ws.once('unexpected-response', () => (ws.terminate(), resolve(true)))
      ws.once('error', () => resolve(false))
    })
  const server = await startServerProcess({
    args,
    env,
    port: Number(env.PORT),
    output: onOutput ? 'keep' : 'inherit',
    onOutput,
    ready: answers,
    timeoutMs: 30_000,
  })
  children.push(server.child)
  return server.child
}

/** what the hub's collector did, from its --trace-gc-nvp lines */
class GcTally {
  private events: { at: number; seen: number; pause: number; young: boolean; allocated: number; promoted: number }[] =
    []
  private rest = ''
  private quiet = new Set<number>()
  private main = new Map<number, string>()
  private lastAfter = new Map<number, number>()
  /** a file that keeps the lines themselves */
  constructor(private readonly log?: string) {}

  /** a process whose lines do not count (the parent that only waits for the relaunched hub) */
  ignore(pid: number | undefined): void {
    if (pid) this.quiet.add(pid)
  }

  /** takes the hub's output; answers what was not a collection's line */
  take(text: string): string {
    const lines = (this.rest + text).split('\n')
    this.rest = lines.pop()!
    const others: string[] = []
    for (const line of lines) {
      const m =
        /^\[(\d+):(\w+)\]\s+([\d.]+) ms: pause=([\d.]+) .*?gc=(\w+) .*?total_size_before=(\d+) total_size_after=(\d+) .*?promoted=(\d+)/.exec(
          line,
        )
      if (!m) {
        others.push(line)
        continue
      }
      // the main thread's heap is the first a process reports; worker threads have heaps of their own
      const pid = Number(m[1])
      if (!this.main.has(pid)) this.main.set(pid, m[2])
      if (this.quiet.has(pid) || this.main.get(pid) !== m[2]) continue
      if (this.log) fs.appendFileSync(this.log, line + '\n')
      const [before, after] = [Number(m[6]), Number(m[7])]
      const last = this.lastAfter.get(pid)
      this.lastAfter.set(pid, after)
      if (last === undefined) continue
      // `at` is the hub's own clock (ms since it started) at the collection's end
      this.events.push({
        at: Number(m[3]),
        seen: performance.now(),
        pause: Number(m[4]),
        young: m[5] === 's',
        allocated: before - last,
        promoted: Number(m[8]),
      })
    }
    return others.length ? others.join('\n') + '\n' : ''
  }

  /**
   * The collections in a stretch of this process's clock. The hub's output reaches this process
   * in blocks, late; the line that fills a block comes at once, so the smallest lag stands for
   * the difference of the two clocks.
   */
  private within(from: number, to: number) {
    const offset = Math.min(...this.events.map((e) => e.seen - e.at))
    return this.events
      .filter((e) => e.at + offset >= from && e.at + offset - e.pause <= to)
      .map((e) => ({ ...e, end: e.at + offset }))
  }

  summary(from: number, to: number, messages: number, slow: [number, number][]): string {
    const events = this.within(from, to)
    const total = events.reduce((n, e) => n + e.pause, 0)
    const perMessage = (bytes: number) => (bytes / messages / 1024).toFixed(1)
    const beside = slow.filter(([a, b]) => events.some((e) => e.end > a && e.end - e.pause < b)).length
    return (
      `${events.filter((e) => e.young).length} young / ${events.filter((e) => !e.young).length} full collections, pauses max ${Math.max(0, ...events.map((e) => e.pause)).toFixed(2)} ms, total ${total.toFixed(1)} ms; ` +
      `per message ${perMessage(events.reduce((n, e) => n + e.allocated, 0))} KB allocated, ${perMessage(events.reduce((n, e) => n + e.promoted, 0))} KB promoted; ` +
      `${beside} of the ${slow.length} slowest bursts waited on one`
    )
  }
}

/** the hub's inspector, for the sampling heap profiler */
async function inspector(
  url: string,
): Promise<{ call: (method: string, params?: object) => Promise<any>; close: () => void }> {
  const ws = await open(url)
  let next = 0
  const waiting = new Map<number, (r: any) => void>()
  ws.on('message', (d) => {
    const r = JSON.parse(String(d))
    waiting.get(r.id)?.(r)
    waiting.delete(r.id)
  })
  const call = (method: string, params = {}) =>
    new Promise<any>((resolve, reject) => {
      const id = ++next
      waiting.set(id, (r) => (r.error ? reject(new Error(r.error.message)) : resolve(r.result)))
      ws.send(JSON.stringify({ id, method, params }))
    })
  // a server stopped while its inspector is attached waits for it to leave
  return { call, close: () => ws.close() }
}

interface HeapNode {
  callFrame: { functionName: string; url: string; lineNumber: number }
  selfSize: number
  children: HeapNode[]
}

/** bytes allocated per site (function, file and line) of a sampling heap profile, largest first */
function allocationSites(head: HeapNode): [string, number][] {
  const sites = new Map<string, number>()
  const walk = (n: HeapNode) => {
    const f = n.callFrame
    const file = f.url.replace(/^file:\/\//, '').replace(process.cwd() + '/', '')
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`
    if (n.selfSize) sites.set(key, (sites.get(key) ?? 0) + n.selfSize)
    n.children.forEach(walk)
  }
  walk(head)
  return [...sites].sort((a, b) => b[1] - a[1])
}

/** rounds of one side as one result: every sample counts once */
function pooled(rounds: Result[]): Result {
  const sum = (f: (r: Result) => number) => rounds.reduce((n, r) => n + f(r), 0)
  return {
    name: rounds[0].name,
    sent: sum((r) => r.sent),
    delivered: sum((r) => r.delivered),
    duplicated: sum((r) => r.duplicated),
    lost: sum((r) => r.lost),
    refused: sum((r) => r.refused),
    seconds: sum((r) => r.seconds),
    latencies: rounds.flatMap((r) => r.latencies).sort((a, b) => a - b),
  }
}

/** the client processes' shares of one run as one result: they ran side by side */
function combined(shares: Result[]): Result {
  return {
    ...pooled(shares),
    seconds: Math.max(...shares.map((r) => r.seconds)),
    busy: Math.max(...shares.map((r) => r.busy ?? 0)),
  }
}

const CLIENT_MODULE = new URL('./imClients.ts', import.meta.url).pathname

/** the ceiling's client processes, each pinned to a core of its own (or all sharing what there is) */
async function clientProcesses(
  children: ChildProcess[],
): Promise<{ order: (i: number, o: ClientOrder) => Promise<any>; count: number }> {
  const procs: ChildProcess[] = []
  for (let i = 0; i < CLIENT_PROCESSES; i++) {
    const cores = CEILING_CORES.length ? [CEILING_CORES[i]] : CLIENT_CORES
    const child = spawn('taskset', ['-c', cores.join(','), process.execPath, ...process.execArgv, CLIENT_MODULE], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, BENCH_CLIENT_PROCESS: '1' },
    })
    children.push(child)
    procs.push(child)
  }
  const next = (child: ChildProcess) =>
    new Promise<any>((resolve, reject) => {
      const gone = (code: number | null) => reject(new Error(`a client process ended (${code})`))
      child.once('exit', gone)
      child.once('message', (m: any) => {
        child.off('exit', gone)
        m.t === 'error' ? reject(new Error(m.message)) : resolve(m)
      })
    })
  await Promise.all(procs.map(next))
  return {
    count: procs.length,
    order: (i, o) => {
      const answer = next(procs[i])
      procs[i].send(o)
      return answer
    },
  }
}

/**
 * Each server in turn, the clients split over the client processes: the offered rate climbs
 * (CEILING_RATES) until the server delivers less than nine tenths of it. Its ceiling is the most
 * it delivered; a rung where a client process was nearly always busy measured the clients.
 */
async function ceilings(
  procs: Awaited<ReturnType<typeof clientProcesses>>,
  servers: { name: string; url: string; auth: boolean; users: { id: number; token: string }[] }[],
  run: string,
): Promise<{ name: string; rungs: Result[]; saturated: boolean }[]> {
  const out = []
  for (const [n, server] of servers.entries()) {
    const share = Math.ceil(server.users.length / procs.count)
    const users = (i: number) => server.users.slice(i * share, (i + 1) * share)
    await Promise.all(
      Array.from({ length: procs.count }, (_, i) =>
        procs.order(i, { t: 'connect', url: server.url, users: users(i), auth: server.auth }),
      ),
    )
    const rungs: Result[] = []
    let saturated = false
    for (const [k, rate] of CEILING_RATES.entries()) {
      // the processes are told a moment ahead, so that they start on the same tick; the message
      // ids differ from server to server, since the floor and the hub store into one table
      const at = Date.now() + 300
      const shares = await Promise.all(
        Array.from({ length: procs.count }, (_, i) =>
          procs.order(i, {
            t: 'drive',
            name: `${server.name} at ${rate}`,
            rate: rate / procs.count,
            seconds: CEILING_SECONDS,
            prefix: `c${n}r${k}p${i}x${run}`,
            at,
          }),
        ),
      )
      const rung = combined(shares.map((m) => m.result as Result))
      rungs.push(rung)
      // NaN (nothing delivered) saturates too
      if (!(rung.delivered / rung.seconds >= 0.9 * rate)) {
        saturated = true
        break
      }
    }
    await Promise.all(Array.from({ length: procs.count }, (_, i) => procs.order(i, { t: 'close' })))
    out.push({ name: server.name, rungs, saturated })
    // a saturated server works off what it was sent for a while yet (the floor and the hub share a file)
    if (saturated) await new Promise((r) => setTimeout(r, DRAIN_MS))
  }
  return out
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN

function report(title: string, results: Result[]): void {
  console.log(`\n${title}\n`)
  const head = ['', 'sent', 'delivered', 'delivered/s', 'p50 ms', 'p99 ms', 'max ms', 'lost', 'repeated', 'refused']
  const rows = results.map((r) => [
    r.name,
    String(r.sent),
    String(r.delivered),
    (r.delivered / r.seconds).toFixed(0),
    pct(r.latencies, 50).toFixed(2),
    pct(r.latencies, 99).toFixed(2),
    (r.latencies.at(-1) ?? NaN).toFixed(2),
    String(r.lost),
    String(r.duplicated),
    String(r.refused),
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  for (const line of [head, ...rows])
    console.log(line.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
}

const median = (xs: number[]) =>
  pct(
    [...xs].sort((a, b) => a - b),
    50,
  )

function insertMessages(dataDir: string, rows: Iterable<[string, number, number, number]>): void {
  const file = new Database(path.join(dataDir, 'wendaro.sqlite'))
  file.pragma('journal_mode = WAL')
  const insert = file.prepare(
    `insert into messages (message_id, sender_id, receiver_id, pair_low, pair_high, type, payload, timestamp, timestamp_long, is_read, im_read, delivered)
     values (?, ?, ?, ?, ?, 'text', '{"text":"hello"}', ?, ?, 1, 1, 1)`,
  )
  // in parts, so that the hub's own writes get their turns in between
  const part = file.transaction((chunk: [string, number, number, number][]) => {
    for (const [id, from, to, at] of chunk) insert.run(id, from, to, Math.min(from, to), Math.max(from, to), at, at)
  })
  let chunk: [string, number, number, number][] = []
  for (const row of rows) {
    chunk.push(row)
    if (chunk.length === 20_000) {
      part(chunk)
      chunk = []
    }
  }
  part(chunk)
  file.close()
}

/** 50 peers with 10 messages each for every measured user */
function storeHistory(dataDir: string, ids: number[]): void {
  const base = Date.now() - 86_400_000
  function* rows(): Generator<[string, number, number, number]> {
    let n = 0
    for (const me of ids)
      for (let peer = 0; peer < 50; peer++)
        for (let k = 0; k < 10; k++, n++) {
          const other = 5_000_000 + peer
          yield [`h-${me}-${n}`, k % 2 ? me : other, k % 2 ? other : me, base + n]
        }
  }
  insertMessages(dataDir, rows())
}

/** messages between other people: what the hub must not read when someone connects */
function storeBackground(dataDir: string, count: number): void {
  const base = Date.now() - 30 * 86_400_000
  function* rows(): Generator<[string, number, number, number]> {
    for (let n = 0; n < count; n++)
      yield [`s-${n}`, 1_000_000 + (n % 20_000), 1_000_000 + ((n * 7919) % 20_000), base + n]
  }
  insertMessages(dataDir, rows())
}

/** auth sent to ready frame received, one connection after the other */
async function connectTimes(port: number, users: { token: string }[]): Promise<number[]> {
  const times: number[] = []
  for (const u of users) {
    const ws = await open(`ws://${HOST}:${port}${LIVE_PATHS.im}`)
    const began = performance.now()
    await new Promise<void>((resolve, reject) => {
      ws.once('message', (d) => (JSON.parse(String(d)).t === 'ready' ? resolve() : reject(new Error('not ready'))))
      ws.send(JSON.stringify({ t: 'auth', token: u.token }))
    })
    times.push(performance.now() - began)
    ws.terminate()
  }
  return times
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-im-'))
  const children: ChildProcess[] = []
  const sockets: WebSocket[] = []
  try {
    console.log(`seeding ${CLIENTS} users …`)
    const users = await seedUsers(testSettings(dataDir))
    // the ceiling's clients are people of their own, one set for each server that stores: the
    // floor's hundreds of thousands of messages between the same two people would weigh on the hub's
    const ceilingUsers = {
      floor: await seedUsers(testSettings(dataDir), 'imf'),
      hub: await seedUsers(testSettings(dataDir), 'imh'),
    }
    const [hubPort, echoPort, floorPort] = [await freePort(), await freePort(), await freePort()]
    const gc = process.env.BENCH_GC
      ? new GcTally(process.env.BENCH_GC === '1' ? undefined : process.env.BENCH_GC)
      : null
    const heapDir = process.env.BENCH_HEAP
    let inspectorUrl = ''
    const hubOutput =
      gc || heapDir
        ? (text: string) => {
            for (const m of text.matchAll(/Debugger listening on (ws:\S+)/g)) inspectorUrl = m[1]
            const rest = gc ? gc.take(text) : text
            if (rest) process.stderr.write(rest.replace(/^(Debugger listening on|For help, see).*\n/gm, ''))
          }
        : undefined
    const hubArgs = [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []),
      ...(gc ? ['--trace-gc-nvp'] : []),
      ...(heapDir ? ['--inspect=127.0.0.1:0'] : []),
      ...(process.env.BENCH_HUB_ARGS?.split(/\s+/).filter(Boolean) ?? []),
    ]
    await onServerCores(async () => {
      // the hub's own ceiling is measured, not the limit each account has against floods
      const hubProcess = await start(
        [...hubArgs, ...serverArgs()],
        {
          HOST,
          PORT: String(hubPort),
          DATA_DIR: dataDir,
          SEED: 'none',
          LOG_LEVEL: 'warn',
          MESSAGES_PER_SECOND: '1000000',
        },
        children,
        hubOutput,
      )
      // on one core the server relaunches itself: the lines of the process started here are the waiting parent's
      if (SERVER_CORES.length === 1) gc?.ignore(hubProcess.pid)
      await start(['--input-type=module', '-e', ECHO], { PORT: String(echoPort) }, children)
      // the hub's own young generation, so that the two differ by their work alone
      await start(
        [...serverArgs().filter((a) => a.startsWith('--')), '--import', 'tsx', FLOOR],
        { PORT: String(floorPort), DATA_DIR: dataDir },
        children,
      )
    })
    console.log(
      CORES.length > 1
        ? `clients on core ${CLIENT_CORES.join(',')}; hub, echo and floor each on core(s) ${SERVER_CORES.join(',')}`
        : `one core (${CORES.join(',')}) for clients and servers alike: allow two or more with taskset to keep them apart`,
    )

    console.log('connecting …')
    const echo = await inBatches(users, 100, () => open(`ws://${HOST}:${echoPort}/`))
    sockets.push(...echo)
    const hub = await inBatches(users, 100, (u) =>
      open(`ws://${HOST}:${hubPort}${LIVE_PATHS.im}`, { t: 'auth', token: u.token }),
    )
    sockets.push(...hub)
    const floor = await inBatches(users, 100, (u) => open(`ws://${HOST}:${floorPort}/`, { t: 'auth', token: u.token }))
    sockets.push(...floor)

    const echoFrame = (_from: number, seq: number) => JSON.stringify({ seq, text: 'hello' })
    const run = Date.now().toString(36)
    const send = (prefix: string) => sendFrames(users, `${prefix}${run}`)
    console.log(`warming up ${WARMUP_SECONDS} s each, then ${ROUNDS} round(s) of ${SECONDS} s each, alternating …`)
    await drive('warm-up', echo, echoFrame, RATE, WARMUP_SECONDS)
    await drive('warm-up', floor, send('fw'), RATE, WARMUP_SECONDS)
    await drive('warm-up', hub, send('w'), RATE, WARMUP_SECONDS)
    const bares: Result[] = []
    const floors: Result[] = []
    const lives: Result[] = []
    for (let round = 0; round < ROUNDS; round++) {
      bares.push(await drive('ws echo (bare)', echo, echoFrame))
      floors.push(await drive('store and forward (floor)', floor, send(`f${round}x`)))
      lives.push(await drive('messaging hub', hub, send(`b${round}x`)))
    }
    let closeInspector: (() => void) | undefined
    if (heapDir) {
      const { call, close } = await inspector(inspectorUrl)
      closeInspector = close
      await call('HeapProfiler.enable')
      await call('HeapProfiler.startSampling', {
        samplingInterval: 256,
        includeObjectsCollectedByMinorGC: true,
        includeObjectsCollectedByMajorGC: true,
      })
      fs.mkdirSync(heapDir, { recursive: true })
      // every allocation first, then only what outlived the young generation
      for (const [file, what, young] of [
        ['hub.heapprofile', 'allocated', true],
        ['hub-outlived.heapprofile', 'outlived a young collection', false],
      ] as const) {
        await call('HeapProfiler.startSampling', {
          samplingInterval: 256,
          includeObjectsCollectedByMinorGC: young,
          includeObjectsCollectedByMajorGC: true,
        })
        const sampled = await drive('messaging hub', hub, send(young ? 'ha' : 'ho'))
        const { profile } = await call('HeapProfiler.stopSampling')
        fs.writeFileSync(path.join(heapDir, file), JSON.stringify(profile))
        const sites = allocationSites(profile.head)
        const total = sites.reduce((n, [, b]) => n + b, 0)
        // the settling second before the round counts too: the figures are a little high
        console.log(
          `\nhub, ${what}, per message (${sampled.delivered} messages, sampling heap profiler): ${(total / sampled.delivered).toFixed(0)} B`,
        )
        for (const [site, bytes] of sites.slice(0, 25))
          console.log(`${(bytes / sampled.delivered).toFixed(0).padStart(7)} B  ${site}`)
      }
    }
    const bare = pooled(bares)
    const floorResult = pooled(floors)
    const live = pooled(lives)
    // the ceiling's clients connect on their own: this process's sockets would take deliveries too
    for (const ws of [...echo, ...floor, ...hub]) ws.terminate()
    console.log(
      `ceiling: ${CLIENT_PROCESSES} client process(es) on core(s) ${(CEILING_CORES.length ? CEILING_CORES : CLIENT_CORES).join(',')}, offering ${CEILING_RATES.join(', ')} msg/s …`,
    )
    const procs = await clientProcesses(children)
    const ceilingRuns = await ceilings(
      procs,
      [
        { name: 'ws echo (bare)', url: `ws://${HOST}:${echoPort}/`, auth: false, users: ceilingUsers.floor },
        { name: 'store and forward (floor)', url: `ws://${HOST}:${floorPort}/`, auth: true, users: ceilingUsers.floor },
        { name: 'messaging hub', url: `ws://${HOST}:${hubPort}${LIVE_PATHS.im}`, auth: true, users: ceilingUsers.hub },
      ],
      run,
    )

    const measured = users.slice(0, CONNECTS)
    storeHistory(
      dataDir,
      measured.map((u) => u.id),
    )
    const small = await connectTimes(hubPort, measured)
    storeBackground(dataDir, STORED)
    const large = await connectTimes(hubPort, measured)

    closeInspector?.()
    report(`${CLIENTS} clients, ${RATE} messages/s offered for ${ROUNDS} × ${SECONDS} s, loopback`, [
      bare,
      floorResult,
      live,
      ...(await onNodes(run)),
    ])
    const p99 = (r: Result) => pct(r.latencies, 99)
    console.log(
      `p99 hub / floor: ${(p99(live) / p99(floorResult)).toFixed(2)} (aim <= 1.1); floor / echo: ${(p99(floorResult) / p99(bare)).toFixed(2)}; hub / echo: ${(p99(live) / p99(bare)).toFixed(2)}`,
    )
    console.log(
      `  by round, hub / floor / echo: ${bares.map((b, i) => `${p99(lives[i]).toFixed(2)} / ${p99(floors[i]).toFixed(2)} / ${p99(b).toFixed(2)}`).join(', ')} ms`,
    )
    if (gc) {
      // by now the hub has written out what it did in the measured rounds
      console.log('hub collections by round:')
      lives.forEach((r, i) =>
        console.log(
          `  round ${i + 1}: ${gc.summary(...r.window!, r.delivered, r.slowBursts!)}; ${r.clientGc}; echo round: ${bares[i].clientGc}`,
        ),
      )
    }
    const rateOf = (r: Result) => r.delivered / r.seconds
    report(
      `ceiling: offered rates climbing, ${CEILING_SECONDS} s each, clients in ${CLIENT_PROCESSES} process(es)`,
      ceilingRuns.flatMap((c) =>
        c.rungs.map((r) => ({ ...r, name: `${r.name} (clients ${(100 * (r.busy ?? 0)).toFixed(0)} % busy)` })),
      ),
    )
    const ceilingOf = (name: string) => {
      const c = ceilingRuns.find((x) => x.name === name)!
      const best = Math.max(...c.rungs.map(rateOf))
      const top = c.rungs.at(-1)!
      // saturated with clients to spare: the server's own ceiling; otherwise a bound from below
      const by = !c.saturated
        ? `not saturated at ${CEILING_RATES.at(-1)} offered`
        : (top.busy ?? 0) > 0.9
          ? 'the clients were saturated as well'
          : 'saturated'
      return `${best.toFixed(0)} msg/s (${by})`
    }
    console.log(
      `ceilings: hub ${ceilingOf('messaging hub')} (aim >= 20000); floor ${ceilingOf('store and forward (floor)')}; echo ${ceilingOf('ws echo (bare)')}`,
    )
    console.log(`\nconnect (auth to ready), ${CONNECTS} users with 500 messages each, median / max ms:`)
    const ceilingSent = ceilingRuns
      .filter((c) => c.name === 'messaging hub')
      .flatMap((c) => c.rungs)
      .reduce((n, r) => n + r.sent, 0)
    const stored = CONNECTS * 500 + RATE * (ROUNDS * SECONDS + WARMUP_SECONDS) + ceilingSent
    console.log(`  beside ${stored} stored messages: ${median(small).toFixed(2)} / ${Math.max(...small).toFixed(2)}`)
    console.log(
      `  beside ${STORED + stored} stored messages: ${median(large).toFixed(2)} / ${Math.max(...large).toFixed(2)} (aim <= 10)`,
    )
  } finally {
    for (const ws of sockets) ws.terminate()
    for (const c of children) c.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The hub on PostgreSQL: one node alone, then two nodes through Redis with the clients split over
 * them, measured as the hub on SQLite is: a warm-up at the measured rate, then the same rounds.
 * Each node starts on its own share of the servers' cores (both on the same one when there is only
 * one), so that it runs as `npm start` runs there. PostgreSQL and Redis stand for machines of their
 * own: BENCH_SERVICE_CORES (e.g. 0-8) puts them on other cores; by default they share all the cores given.
 */
async function onNodes(run: string): Promise<Result[]> {
  if (process.env.BENCH_NODES === '0') return []
  if (!postgresBin() || !hasRedis()) {
    console.log('PostgreSQL or redis-server is not installed here: the runs on several nodes are skipped')
    return []
  }
  const serviceCores = process.env.BENCH_SERVICE_CORES ? coreList(process.env.BENCH_SERVICE_CORES) : CORES
  const results: Result[] = []
  for (const nodes of [1, 2]) {
    const share = Math.floor(SERVER_CORES.length / nodes)
    const coresOf = (index: number) => (share ? SERVER_CORES.slice((index - 1) * share, index * share) : SERVER_CORES)
    const name = nodes === 1 ? 'one node, PostgreSQL' : 'two nodes, PostgreSQL + Redis'
    console.log(
      `${name}: node(s) on core(s) ${Array.from({ length: nodes }, (_, i) => coresOf(i + 1).join(',')).join(' / ')}, PostgreSQL${nodes > 1 ? ' and Redis' : ''} on ${serviceCores.join(',')} …`,
    )
    const env: Record<string, string> = {
      SEED: 'none',
      LOG_LEVEL: 'warn',
      MESSAGES_PER_SECOND: '1000000',
      ...(nodes === 1 ? { REDIS_URL: '' } : {}),
    }
    pinSelf(serviceCores)
    const cluster = await startCluster({
      nodes,
      frontPort: null,
      env,
      relay: false,
      beforeNode: (i) => pinSelf(coresOf(i)),
    }).finally(() => pinSelf(CLIENT_CORES))
    let sockets: WebSocket[] = []
    try {
      const users = await seedUsers({
        ...testSettings(cluster.nodes[0].dataDir),
        databaseUrl: cluster.postgres.url,
        databaseSchema: undefined,
      })
      // client i on node i mod n, writing to client i + 1: with two nodes every message crosses over
      sockets = await inBatches(
        users.map((u, i) => ({ u, i })),
        100,
        ({ u, i }) =>
          open(`${cluster.nodes[i % nodes].url.replace(/^http/, 'ws')}${LIVE_PATHS.im}`, { t: 'auth', token: u.token }),
      )
      // the nodes learn of each other's users before the clock starts
      await new Promise((r) => setTimeout(r, 500))
      await drive('warm-up', sockets, sendFrames(users, `n${nodes}w${run}`), RATE, WARMUP_SECONDS)
      const rounds: Result[] = []
      for (let round = 0; round < ROUNDS; round++)
        rounds.push(await drive(name, sockets, sendFrames(users, `n${nodes}r${round}x${run}`)))
      results.push(pooled(rounds))
      console.log(`  p99 by round: ${rounds.map((r) => pct(r.latencies, 99).toFixed(2)).join(', ')} ms`)
    } finally {
      for (const ws of sockets) ws.terminate()
      await cluster.stop()
    }
  }
  return results
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
