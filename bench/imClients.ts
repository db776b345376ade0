// The clients of bench/im.ts: sockets that send at a fixed rate and time each message from its
// send to its arrival. bench/im.ts drives them in its own process; for the ceiling it also starts
// this module as processes of their own (each on a core of its own, with its share of the
// clients), so that the load is not capped by the one process that generates it.
import { PerformanceObserver } from 'node:perf_hooks'
import WebSocket from 'ws'

export const HOST = '127.0.0.1'
export const RATE = Number(process.env.BENCH_RATE ?? 2000)
export const SECONDS = Math.min(60, Number(process.env.BENCH_SECONDS ?? 5))
export const TICK_MS = Number(process.env.BENCH_TICK_MS ?? 10)
const GRACE_MS = 3000
const SETTLE_MS = 1000

/** each client writes to the next one, so every message crosses the hub between two clients */
export function sendFrames(users: { id: number }[], prefix: string): (from: number, seq: number) => string {
  return (from, seq) =>
    JSON.stringify({
      t: 'send',
      id: seq,
      m: {
        messageId: `${prefix}-${seq}`,
        receiverId: String(users[(from + 1) % users.length].id),
        type: 'text',
        payload: { text: 'hello', seq },
        timestamp: Date.now(),
      },
    })
}

export function open(url: string, first?: unknown): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('error', reject)
    ws.once('open', () => {
      if (!first) return resolve(ws)
      ws.send(JSON.stringify(first))
      ws.once('message', (d) => (JSON.parse(String(d)).t === 'ready' ? resolve(ws) : reject(new Error('not ready'))))
    })
  })
}

export async function inBatches<T, R>(items: T[], size: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(fn))))
  return out
}

export interface Result {
  name: string
  sent: number
  delivered: number
  duplicated: number
  lost: number
  refused: number
  seconds: number
  latencies: number[]
  /** with BENCH_GC: what the clients' own collections did to the measurement */
  clientGc?: string
  /** this process's clock from the first send to the end */
  window?: [number, number]
  slowBursts?: [number, number][]
  /** the share of the drive's time this process was busy (user and system time over wall time) */
  busy?: number
}

/** sends `rate` messages per second for `seconds`, spread over the clients, and waits for them */
export async function drive(
  name: string,
  sockets: WebSocket[],
  frame: (from: number, seq: number) => string,
  rate = RATE,
  seconds = SECONDS,
): Promise<Result> {
  const perTick = (rate * TICK_MS) / 1000
  const ticks = (seconds * 1000) / TICK_MS
  const total = Math.ceil(perTick) * ticks
  // kept in arrays made up front, so that this process's garbage collection, which delays
  // whatever it is timing, has little to do while it measures
  const sentAt = new Float64Array(total).fill(-1)
  const seen = new Uint8Array(total)
  const latencies = new Float64Array(total)
  const arrivedAt = new Float64Array(total)
  // this process's own collections, which hold up whatever it is timing
  const pauses: number[] = []
  const observer = process.env.BENCH_GC
    ? new PerformanceObserver((list) =>
        list.getEntries().forEach((e) => pauses.push(e.startTime, e.startTime + e.duration)),
      )
    : null
  observer?.observe({ entryTypes: ['gc'] })
  let delivered = 0
  let duplicated = 0
  let refused = 0
  let lastDelivery = 0
  // the clients share this process, where real ones would not wait on each other: each
  // delivery is timed first, and the acknowledgements go out after this turn's frames
  let gotBy: WebSocket[] = []
  let gotIds: string[] = []
  const sendGots = () => {
    const [by, ids] = [gotBy, gotIds]
    ;[gotBy, gotIds] = [[], []]
    // the ids are the benchmark's own, plain ASCII
    for (let i = 0; i < by.length; i++) by[i].send('{"t":"got","ids":["' + ids[i] + '"]}')
  }
  sockets.forEach((ws) =>
    ws.on('message', (data) => {
      const now = performance.now()
      // read by position rather than parsed whole: this process's garbage delays what it times,
      // and a hub's frames (answer, delivery, acknowledgement) would make it three times the echo's
      const text = String(data)
      if (text.startsWith('{"t":"res"')) {
        if (!/"code":0[,}]/.test(text)) refused++
        return
      }
      const isMsg = text.startsWith('{"t":"msg"')
      const seq = numberAfter(text, '"seq":')
      if (!(seq >= 0 && seq < total) || sentAt[seq] < 0) return
      if (isMsg) {
        const from = text.indexOf('"messageId":"') + 13
        gotBy.push(ws)
        if (gotIds.push(text.slice(from, text.indexOf('"', from))) === 1) setImmediate(sendGots)
      }
      if (seen[seq]) return void duplicated++
      seen[seq] = 1
      latencies[delivered++] = now - sentAt[seq]
      arrivedAt[seq] = now
      lastDelivery = now
    }),
  )
  // what the last run left the servers to do (the hub's checkpoints and delivery marks) is done first
  await new Promise((r) => setTimeout(r, SETTLE_MS))
  let seq = 0
  let next = 0
  const cpu = process.cpuUsage()
  const began = performance.now()
  for (let t = 0; t < ticks; t++) {
    const due = began + t * TICK_MS
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    for (let k = 0; k < perTick; k++) {
      const from = next++ % sockets.length
      sentAt[seq] = performance.now()
      sockets[from].send(frame(from, seq))
      seq++
    }
  }
  const deadline = performance.now() + GRACE_MS
  while (delivered < seq && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50))
  for (const ws of sockets) ws.removeAllListeners('message')
  observer?.disconnect()
  const used = process.cpuUsage(cpu)
  return {
    name,
    sent: seq,
    delivered,
    duplicated,
    lost: seq - delivered,
    refused,
    seconds: (Math.max(lastDelivery, began) - began) / 1000,
    latencies: [...latencies.subarray(0, delivered).sort()],
    clientGc: observer ? clientCollections(sentAt.subarray(0, seq), arrivedAt.subarray(0, seq), pauses) : undefined,
    window: [began, performance.now()],
    slowBursts: observer ? slowBursts(sentAt.subarray(0, seq), arrivedAt.subarray(0, seq), Math.ceil(perTick)) : [],
    busy: (used.user + used.system) / 1000 / (performance.now() - began),
  }
}

/** from the first send to the last arrival of each of the ten slowest bursts */
function slowBursts(sentAt: Float64Array, arrivedAt: Float64Array, perTick: number): [number, number][] {
  const bursts: [number, number, number][] = []
  for (let b = 0; b * perTick < sentAt.length; b++) {
    let last = 0
    let worst = 0
    for (let i = b * perTick; i < Math.min(sentAt.length, (b + 1) * perTick); i++) {
      last = Math.max(last, arrivedAt[i])
      worst = Math.max(worst, arrivedAt[i] - sentAt[i])
    }
    bursts.push([sentAt[b * perTick], last, worst])
  }
  return bursts
    .sort((x, y) => y[2] - x[2])
    .slice(0, 10)
    .map(([a, b]) => [a, b])
}

/** how much of the slowest hundredth waited on a collection of the clients' own process */
function clientCollections(sentAt: Float64Array, arrivedAt: Float64Array, pauses: number[]): string {
  const order = [...sentAt.keys()]
    .filter((i) => arrivedAt[i] > 0)
    .sort((a, b) => arrivedAt[b] - sentAt[b] - (arrivedAt[a] - sentAt[a]))
  const slowest = order.slice(0, Math.ceil(order.length / 100))
  const waited = slowest.filter((i) => {
    for (let k = 0; k < pauses.length; k += 2) if (pauses[k] < arrivedAt[i] && pauses[k + 1] > sentAt[i]) return true
    return false
  })
  let total = 0
  for (let k = 0; k < pauses.length; k += 2) total += pauses[k + 1] - pauses[k]
  // a pause somewhere holds up whole bursts; slow work per message spreads over many
  return `clients' own collections: ${pauses.length / 2}, ${total.toFixed(1)} ms, under ${((100 * waited.length) / Math.max(1, slowest.length)).toFixed(0)} % of the slowest hundredth`
}

/** the whole number after the first `key` in `text`, or NaN */
function numberAfter(text: string, key: string): number {
  let i = text.indexOf(key)
  if (i < 0) return NaN
  i += key.length
  let n = 0
  let digits = 0
  for (let c = text.charCodeAt(i); c >= 48 && c <= 57; c = text.charCodeAt(++i), digits++) n = n * 10 + c - 48
  return digits ? n : NaN
}

/** what the parent asks of a client process */
export type ClientOrder =
  | { t: 'connect'; url: string; users: { id: number; token: string }[]; auth: boolean }
  | { t: 'drive'; name: string; rate: number; seconds: number; prefix: string; at: number }
  | { t: 'close' }

/** a client process: its share of the clients, on the server the parent names, driven when told */
function serve(): void {
  let sockets: WebSocket[] = []
  let users: { id: number; token: string }[] = []
  let echo = false
  const reply = (m: unknown) => process.send!(m)
  process.on('disconnect', () => process.exit(0))
  process.on('message', async (order: ClientOrder) => {
    try {
      if (order.t === 'connect') {
        for (const ws of sockets) ws.terminate()
        users = order.users
        echo = !order.auth
        sockets = await inBatches(users, 100, (u) =>
          open(order.url, order.auth ? { t: 'auth', token: u.token } : undefined),
        )
        reply({ t: 'connected' })
      } else if (order.t === 'drive') {
        // every process starts on the same tick of the wall clock
        await new Promise((r) => setTimeout(r, Math.max(0, order.at - Date.now())))
        const frame = echo
          ? (_from: number, seq: number) => JSON.stringify({ seq, text: 'hello' })
          : sendFrames(users, order.prefix)
        const result = await drive(order.name, sockets, frame, order.rate, order.seconds)
        // the parent pools the samples; the arrays only it needs would cross for nothing
        reply({ t: 'result', result: { ...result, window: undefined, slowBursts: undefined } })
      } else {
        for (const ws of sockets) ws.terminate()
        sockets = []
        reply({ t: 'closed' })
      }
    } catch (err) {
      reply({ t: 'error', message: String((err as Error)?.stack ?? err) })
    }
  })
  reply({ t: 'up' })
}

if (process.send && process.env.BENCH_CLIENT_PROCESS) serve()
