// Our server (or another small one) as a child process on a free loopback port, for the browser
// tests and the benchmarks: started, waited for until it answers, and stopped again.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import { ensureServerBuild } from './serverBuild.ts'

export const LOOPBACK = '127.0.0.1'

export function freePort(host = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.unref()
    server.once('error', reject)
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/**
 * The node arguments of `npm start`, read from package.json: whoever starts the server here (the
 * browser tests, the cluster, the benchmarks) runs it with the settings it ships with, and from a
 * build of the sources as they are.
 */
export function serverArgs(): string[] {
  const start: string = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts.start
  const [bin, ...args] = start.trim().split(/\s+/)
  if (bin !== 'node') throw new Error(`npm start does not run node: ${start}`)
  ensureServerBuild()
  return args
}

export interface ServerProcess {
  child: ChildProcess
  port: number
  baseURL: string
  /** what it printed so far (when its output is kept) */
  output(): string
  stop(): Promise<void>
}

export interface ServerProcessOptions {
  /** node arguments; the app's server by default */
  args?: string[]
  env?: Record<string, string>
  /** a free one by default */
  port?: number
  /** keep the output (for error messages and `ready` patterns) or drop it */
  output?: 'keep' | 'ignore' | 'inherit'
  /** every piece of kept output as it comes */
  onOutput?: (text: string) => void
  /** up once this matches the output, or (by default) once `/` answers below 500 */
  ready?: RegExp | ((baseURL: string) => Promise<boolean>)
  timeoutMs?: number
}

const answersHttp = async (baseURL: string) => {
  try {
    return (await fetch(baseURL + '/')).status < 500
  } catch {
    return false
  }
}

export async function startServerProcess(o: ServerProcessOptions = {}): Promise<ServerProcess> {
  const port = o.port ?? (await freePort())
  const baseURL = `http://${LOOPBACK}:${port}`
  const keep = (o.output ?? 'keep') === 'keep'
  const child = spawn(process.execPath, o.args ?? serverArgs(), {
    env: { ...process.env, HOST: LOOPBACK, PORT: String(port), ...o.env },
    stdio: [
      'ignore',
      keep ? 'pipe' : o.output === 'inherit' ? 'inherit' : 'ignore',
      keep ? 'pipe' : o.output === 'inherit' ? 'inherit' : 'ignore',
    ],
  })
  let printed = ''
  const take = (d: Buffer) => {
    printed += d
    o.onOutput?.(String(d))
  }
  child.stdout?.on('data', take)
  child.stderr?.on('data', take)
  const proc: ServerProcess = {
    child,
    port,
    baseURL,
    output: () => printed,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
  const ready = o.ready ?? answersHttp
  const deadline = Date.now() + (o.timeoutMs ?? 60_000)
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${printed}`)
    if (ready instanceof RegExp ? ready.test(printed) : await ready(baseURL)) return proc
    await new Promise((r) => setTimeout(r, 100))
  }
  await proc.stop()
  throw new Error(`server did not start:\n${printed}`)
}
