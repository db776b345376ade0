// A throw-away TURN relay (Debian's coturn) for trying and testing calls on this machine: it
// checks the time-limited credentials the server hands out (use-auth-secret with the secret
// given), listens on loopback and relays between loopback peers, which a real relay never does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface ThrowawayRelay {
  port: number
  /** the TURN_URLS value for the server */
  urls: string
  child: ChildProcess
  stop(): void
}

/** coturn's turnserver where it is installed */
export function turnserverBin(): string | null {
  for (const p of ['/usr/bin/turnserver', '/usr/local/bin/turnserver']) if (fs.existsSync(p)) return p
  return spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).stdout.trim() || null
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

const answers = (port: number) =>
  new Promise<boolean>((r) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), r(true))).once('error', () => r(false))
  })

export async function startThrowawayRelay(bin: string, secret: string): Promise<ThrowawayRelay> {
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-relay-'))
  // relay ports of their own, in a range the listening port is not in
  const low = (port < 50_000 ? 50_000 : 30_000) + (port % 10_000)
  const conf = path.join(dir, 'turnserver.conf')
  // the secret goes in a file only we read, not on a command line everyone's ps shows
  const lines = [
    'no-cli',
    'no-tls',
    'no-dtls',
    'fingerprint',
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${low}`,
    `max-port=${low + 200}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=wendaro.local',
    'allow-loopback-peers',
    `userdb=${path.join(dir, 'turndb')}`,
    `pidfile=${path.join(dir, 'pid')}`,
    'log-file=stdout',
    'simple-log',
  ]
  fs.writeFileSync(conf, lines.join('\n') + '\n', { mode: 0o600 })
  const child = spawn(bin, ['-c', conf], { stdio: 'ignore' })
  for (let i = 0; i < 50 && !(await answers(port)); i++) {
    if (child.exitCode !== null) throw new Error('coturn did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    port,
    urls: `turn:127.0.0.1:${port}?transport=udp,turn:127.0.0.1:${port}?transport=tcp`,
    child,
    stop() {
      child.kill()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
