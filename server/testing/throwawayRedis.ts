/*
 * Runs redis-server as a child process and hands it over only once it answers a PING; both ways of
 * ending it wait until the process has exited.
 */
import { spawn, spawnSync } from 'node:child_process'
import net from 'node:net'
import { freePort } from '../serverProcess.ts'

// A throw-away Redis on a free loopback port, keeping nothing on disk: for the tests of several
// nodes and for trying them on one machine.

export interface ThrowawayRedis {
  url: string
  port: number
  stop(): Promise<void>
  /** gone at once, as a crash: SIGKILL */
  crash(): Promise<void>
}

export function hasRedis(): boolean {
  return spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim() !== ''
}

export async function startThrowawayRedis(port?: number): Promise<ThrowawayRedis> {
  const chosen = port ?? (await freePort())
  const child = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--port', String(chosen), '--save', '', '--appendonly', 'no', '--loglevel', 'warning'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  // Listens before the polling starts, so an early exit is not missed; the settled promise also
  // lets a repeated stop or crash return.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  // Gives up when i reaches 101, after 101 pauses of 50 ms: about five seconds plus the connection
  // attempts.
  for (let i = 0; ; i++) {
    if (await answers(chosen)) break
    if (child.exitCode !== null || i > 100) {
      child.kill('SIGKILL')
      throw new Error(`Redis did not start on port ${chosen}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url: `redis://127.0.0.1:${chosen}`,
    port: chosen,
    async stop() {
      // A process ended by a signal keeps a null exitCode, so signalCode must be checked too.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
    async crash() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.write('PING\r\n')
      socket.once('data', (d) => {
        socket.destroy()
        resolve(d.toString().startsWith('+PONG'))
      })
    })
    // A refused connection counts as "not yet" rather than an error, so the start loop tries
    // again.
    socket.once('error', () => resolve(false))
  })
}
