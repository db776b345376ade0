import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { freePort } from '../server/serverProcess.ts'
import os from 'node:os'
import path from 'node:path'

// A throw-away PostgreSQL cluster on a free loopback port: for the test suite and for trying several nodes.

export interface ThrowawayPostgres {
  /** Address of the `wendaro` database, as the cluster's superuser. */
  url: string
  port: number
  stop(): void
  /** the server goes down at once, as a crash would, and keeps its data for `restart` */
  crash(): void
  restart(): void
}

const SUPERUSER = 'wendaro'

/** The folder of initdb and pg_ctl, or null where PostgreSQL is not installed. */
export function postgresBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return path.dirname(fs.realpathSync(onPath))
  // Debian keeps the server programs out of PATH
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

export { freePort }

export async function startThrowawayPostgres(bin: string, port?: number): Promise<ThrowawayPostgres> {
  const chosen = port ?? (await freePort())
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-pg-'))
  const dataDir = path.join(dir, 'data')
  // PostgreSQL refuses to run as root: there the cluster belongs to the postgres user
  const asRoot = process.getuid?.() === 0
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  const run = (program: string, args: string[]) => {
    const file = path.join(bin, program)
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe', cwd: dir })
    else execFileSync(file, args, { stdio: 'pipe', cwd: dir })
  }
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })
  // throw-away data: durability settings off, so the suite does not wait for the disk
  const options = `-c listen_addresses=127.0.0.1 -p ${chosen} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
  try {
    run('initdb', ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
    run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start'])
    run('createdb', ['-h', '127.0.0.1', '-p', String(chosen), '-U', SUPERUSER, 'wendaro'])
  } catch (err) {
    const log = path.join(dir, 'log')
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop'])
    } catch {
      // it never started
    }
    remove()
    throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${detail}`, { cause: err })
  }
  let stopped = false
  return {
    url: `postgres://${SUPERUSER}@127.0.0.1:${chosen}/wendaro`,
    port: chosen,
    crash() {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
    },
    restart() {
      run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start'])
    },
    stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop'])
      } finally {
        remove()
      }
    },
  }
}
