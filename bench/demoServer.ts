// The server a browser benchmark runs against: BASE_URL (with BENCH_ACCOUNTS), or one started here
// on a temporary demo city. Answers its address and the first demo account.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServerProcess } from '../server/serverProcess.ts'

export interface DemoServer {
  baseURL: string
  account: { name: string; password: string }
  /** the file of all demo accounts */
  accounts: string
  stop(): Promise<void>
}

/** `env`: settings of the server started here, beside its data folder and the demo seed */
export async function demoServer(env: Record<string, string> = {}): Promise<DemoServer> {
  const dataDir = process.env.BASE_URL ? null : mkdtempSync(join(tmpdir(), 'wendaro-bench-'))
  const own = dataDir
    ? await startServerProcess({ output: 'ignore', env: { ...env, DATA_DIR: dataDir, SEED: 'demo' } })
    : null
  const baseURL = process.env.BASE_URL ?? own!.baseURL
  const accounts = process.env.BENCH_ACCOUNTS ?? join(dataDir ?? process.env.DATA_DIR ?? 'data', 'demo-accounts.txt')
  const [name, , password] = readFileSync(accounts, 'utf8')
    .split('\n')
    .find((l) => l && !l.startsWith('#'))!
    .split('\t')
  return {
    baseURL,
    account: { name, password },
    accounts,
    async stop() {
      if (!own) return
      await own.stop()
      rmSync(dataDir!, { recursive: true, force: true })
    },
  }
}
