// On a single core the garbage collector's helper threads only take turns with the main thread,
// which waits for them inside every collection: a young-generation pass that takes 1-3 ms alone
// then takes 10-20 ms. Its settings are fixed when the process starts, so a server started on
// one core runs as a child started with the collector working alone.
import { spawn } from 'node:child_process'
import os from 'node:os'

const ALONE = '--single-threaded-gc'
const CHILD = 'WENDARO_GC_CHILD'

/** true when the server runs in a child started here; this process then only waits for it */
export function relaunchedForOneCore(): boolean {
  if (process.env[CHILD] && process.channel) {
    // the channel to the parent closes when it ends, however it ended: the server ends with it
    process.channel.unref()
    process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'))
  }
  if (os.availableParallelism() > 1 || process.execArgv.includes(ALONE)) return false
  const child = spawn(process.execPath, [ALONE, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, [CHILD]: '1' },
  })
  // Ctrl-C in a terminal reaches the child as well; a signal sent to this process alone is passed on
  const fromTerminal = (signal: NodeJS.Signals) => signal === 'SIGINT' && process.stdin.isTTY
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => fromTerminal(signal) || child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  child.on('error', (err) => {
    console.error('the server did not start:', err.message)
    process.exit(1)
  })
  return true
}
