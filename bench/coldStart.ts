// A first start: npm run bench:start
// Spawns the server as `npm start` runs it on an empty data folder (the demo city seeded) and
// times it to its first HTTP answer; in the same run, turn about, a bare framework server that
// only answers, as the floor any server of ours stands on. BENCH_ROUNDS (7) starts of each.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, LOOPBACK, serverArgs } from '../server/serverProcess.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const BARE = `import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => 'ok')
await app.listen({ host: process.env.HOST, port: Number(process.env.PORT) })`

/** milliseconds from spawn to the first answer below 500 */
async function timeToAnswer(args: string[], env: Record<string, string>): Promise<number> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: process.cwd(),
    env: { ...process.env, HOST: LOOPBACK, PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: 'ignore',
  })
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
      try {
        if ((await fetch(`http://${LOOPBACK}:${port}/`)).status < 500) return performance.now() - started
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 60_000) throw new Error(`${args.join(' ')} did not answer within a minute`)
      await new Promise((r) => setTimeout(r, 5))
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
}

const shipped = serverArgs()
const times = { server: [] as number[], bare: [] as number[] }
// one of each first, untimed: the file cache then holds both
for (let round = -1; round < ROUNDS; round++) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-start-'))
  try {
    const server = await timeToAnswer(shipped, { DATA_DIR: dataDir, SEED: 'demo' })
    const bare = await timeToAnswer(['--input-type=module', '-e', BARE], {})
    if (round >= 0) {
      times.server.push(server)
      times.bare.push(bare)
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const line = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms, ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`
console.log(`first start to first answer, ${ROUNDS} starts each, turn about, on ${os.availableParallelism()} cores:`)
console.log(`  the server, empty data folder, demo city seeded: ${line(times.server)} (aim <= 2000)`)
console.log(`  a bare framework server: ${line(times.bare)}`)
console.log(`  ratio of the medians: ${(median(times.server) / median(times.bare)).toFixed(2)}`)
