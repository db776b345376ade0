import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { freePort, LOOPBACK, serverArgs } from './serverProcess.ts'

// A server started on one core runs in a child with the collector working alone; stopping the
// process that was started stops the server with it, so no server outlives its supervisor.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-onecore-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
const childrenOf = (pid: number) =>
  fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number))
const argsOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
const until = async (ok: () => boolean | Promise<boolean>) => {
  for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 100)))
    if (await ok()) return true
  return false
}

it.runIf(process.platform === 'linux').each([
  ['stopped', 'SIGTERM'],
  ['killed', 'SIGKILL'],
] as const)(
  'a server started on one core serves from a child with the single-threaded collector, and ends when the process started is %s',
  async (_, signal) => {
    const core = /Cpus_allowed_list:\s*(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]
    const port = await freePort()
    // taskset runs node in its own place, so the process started is the server's parent
    const started = spawn('taskset', ['-c', core, process.execPath, ...serverArgs()], {
      env: { ...process.env, HOST: LOOPBACK, PORT: String(port), DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    })
    const parent = started.pid!
    try {
      expect(
        await until(() =>
          fetch(`http://${LOOPBACK}:${port}/`).then(
            (r) => r.status < 500,
            () => false,
          ),
        ),
      ).toBe(true)
      const [server] = childrenOf(parent)
      expect(argsOf(parent)).not.toContain('--single-threaded-gc')
      expect(argsOf(server)).toContain('--single-threaded-gc')
      started.kill(signal)
      expect(await until(() => !alive(server) && (started.exitCode ?? started.signalCode) !== null)).toBe(true)
      if (signal === 'SIGTERM') expect(started.exitCode).toBe(0)
    } finally {
      started.kill('SIGKILL')
    }
  },
  60_000,
)
