import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startThrowawayRedis, type ThrowawayRedis } from '../server/testing/throwawayRedis.ts'
import { startServerProcess } from '../server/serverProcess.ts'
import { randomBytes } from 'node:crypto'
import { startProxyFront, type ProxyFront } from './proxyFront.ts'
import { startThrowawayRelay, turnserverBin, type ThrowawayRelay } from './relay.ts'
import { freePort, postgresBin, startThrowawayPostgres, type ThrowawayPostgres } from './postgres.ts'

// Several server nodes on this machine: a throw-away PostgreSQL and Redis they share, one media
// folder, each node on its own loopback port, and one front address that spreads requests and
// sockets over them: nginx where it is installed, else a small Node front with the same rules.

export interface ClusterNode {
  index: number
  port: number
  url: string
  dataDir: string
  child: ChildProcess
  /** the node's output so far */
  output(): string
}

export interface Cluster {
  postgres: ThrowawayPostgres
  redis: ThrowawayRedis
  mediaDir: string
  /** the calls' relay, where coturn is installed */
  relay: ThrowawayRelay | null
  nodes: ClusterNode[]
  /** the one address of all nodes */
  front: { url: string; port: number; kind: FrontKind } | null
  stop(): Promise<void>
}

export interface ClusterOptions {
  nodes: number
  /** port of the front; null for none (tests reach the nodes directly) */
  frontPort: number | null
  env?: Record<string, string>
  /** each line of a node's output, e.g. to print it with the node's name */
  onOutput?: (node: number, line: string) => void
  /** false: no relay for calls, even where coturn is installed */
  relay?: false
  /** called just before node `index` starts, after PostgreSQL and Redis (e.g. to give it cores of its own) */
  beforeNode?: (index: number) => void
}

export type FrontKind = 'nginx' | 'node'

/** nginx on PATH; WENDARO_FRONT=node leaves it aside (to try or test the fallback front) */
function nginxBin(): string | null {
  if (process.env.WENDARO_FRONT === 'node') return null
  if (fs.existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx'
  return spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim() || null
}

export const frontKind = (): FrontKind => (nginxBin() ? 'nginx' : 'node')

async function waitFor(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 90_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`a node exited:\n${log()}`)
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`a node did not start:\n${log()}`)
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)')
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-cluster-'))
  const mediaDir = path.join(root, 'media')
  const postgres = await startThrowawayPostgres(bin)
  const redis = await startThrowawayRedis().catch((err) => {
    postgres.stop()
    throw err
  })
  // the nodes hand out credentials the relay checks with the same secret
  const turnBin = opts.relay === false ? null : turnserverBin()
  const turnSecret = randomBytes(24).toString('base64url')
  const relay = turnBin ? await startThrowawayRelay(turnBin, turnSecret).catch(() => null) : null
  const nodes: ClusterNode[] = []
  let nginx: ChildProcess | null = null
  let nodeFront: ProxyFront | null = null

  const startNode = async (index: number): Promise<ClusterNode> => {
    const port = await freePort()
    opts.beforeNode?.(index)
    const dataDir = path.join(root, `node${index}`)
    fs.mkdirSync(dataDir, { recursive: true })
    let partial = ''
    const take = (d: string) => {
      partial += d
      const lines = partial.split('\n')
      partial = lines.pop() ?? ''
      for (const line of lines) opts.onOutput?.(index, line)
    }
    const server = await startServerProcess({
      port,
      env: {
        DATA_DIR: dataDir,
        MEDIA_DIR: mediaDir,
        DATABASE_URL: postgres.url,
        REDIS_URL: redis.url,
        TRUST_PROXY: '127.0.0.1',
        SEED: 'demo',
        ...(relay ? { TURN_URLS: relay.urls, TURN_SECRET: turnSecret } : {}),
        ...opts.env,
      },
      onOutput: take,
      // the first node seeds the demo city on PostgreSQL
      timeoutMs: 90_000,
    })
    const node = { index, port, url: server.baseURL, dataDir, child: server.child, output: server.output }
    nodes[index - 1] = node
    return node
  }

  const stop = async () => {
    nginx?.kill('SIGQUIT')
    await nodeFront?.close()
    await Promise.all(
      nodes.map((n) => {
        if (n.child.exitCode !== null || n.child.signalCode !== null) return
        const exited = new Promise((r) => n.child.once('exit', r))
        n.child.kill('SIGTERM')
        return exited
      }),
    )
    await redis.stop()
    relay?.stop()
    postgres.stop()
    fs.rmSync(root, { recursive: true, force: true })
  }

  try {
    // one after the other: the first seeds the empty database, the others find it seeded
    for (let i = 1; i <= opts.nodes; i++) await startNode(i)
    let front: Cluster['front'] = null
    if (opts.frontPort !== null) {
      const bin = nginxBin()
      const url = `http://127.0.0.1:${opts.frontPort}`
      if (bin) {
        nginx = await startNginx(
          bin,
          root,
          opts.frontPort,
          nodes.map((n) => n.port),
        )
        await waitFor(url + '/', nginx, () => readIf(path.join(root, 'nginx', 'error.log')))
      } else {
        nodeFront = await startProxyFront({ port: opts.frontPort, upstreams: nodes.map((n) => n.port) })
      }
      front = { url, port: opts.frontPort, kind: bin ? 'nginx' : 'node' }
    }
    return { postgres, redis, mediaDir, relay, nodes, front, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

function readIf(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
}

async function startNginx(bin: string, root: string, port: number, upstreams: number[]): Promise<ChildProcess> {
  const dir = path.join(root, 'nginx')
  fs.mkdirSync(dir, { recursive: true })
  const asRoot = process.getuid?.() === 0
  // as root nginx hands its workers to nobody, who must write the temporary folders
  if (asRoot) fs.chmodSync(root, 0o755)
  const conf = `
worker_processes 1;
${asRoot ? 'user nobody nogroup;' : ''}
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 25m;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  # open-source nginx has no active health checks: a node that fails is left out briefly and tried
  # again soon after (a long fail_timeout would keep a node that is back out for that long)
  upstream wendaro {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=2 fail_timeout=2s;`).join('\n')}
    keepalive 32;
  }
  # new sockets spread by the fewest open, so that after a rolling restart they even out
  upstream wendaro_live {
    least_conn;
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_buffering off;
    proxy_connect_timeout 2s;
    location / {
      proxy_pass http://wendaro;
      proxy_set_header Connection "";
      # a frozen node must not hold a request for long; uploads are answered within this too
      proxy_read_timeout 15s;
      proxy_send_timeout 15s;
      # a node that is gone, refuses (503: its database is away, it drains) or times out: the request
      # goes to the next one; nginx repeats none but idempotent requests after the node took them
      proxy_next_upstream error timeout http_502 http_503 http_504;
      proxy_next_upstream_tries 3;
      proxy_next_upstream_timeout 10s;
    }
    location /ws/ {
      proxy_pass http://wendaro_live;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      # live sockets stay open for as long as the app is; their pings keep them moving
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_next_upstream error timeout;
    }
  }
}
`
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf)
  if (asRoot)
    for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      fs.mkdirSync(path.join(dir, sub), { recursive: true })
      spawnSync('chown', ['nobody:nogroup', path.join(dir, sub)])
    }
  const child = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'inherit', 'inherit'] })
  return child
}
