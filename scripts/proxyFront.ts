import http from 'node:http'
import net from 'node:net'
import { Readable } from 'node:stream'
import type { Duplex } from 'node:stream'
import { createProxyServer } from 'http-proxy-3'

// The front used where nginx is not installed: the same address and the same rules as the nginx
// upstream of the cluster. Round-robin over the nodes; a node that refuses or drops a connection
// is left out for `failTimeoutMs` and the request goes to the next one; WebSocket upgrades are
// passed through; the client's address goes on in X-Forwarded-For so the nodes' TRUST_PROXY counts
// clients, not the front. Beyond what nginx can, each node's /readyz is asked every moment: one
// that says no (its database is away, it drains) or does not answer gets no new work, and a
// request a node does not answer in time goes to the next one when it may be repeated.

export interface ProxyFront {
  port: number
  close(): Promise<void>
}

export interface ProxyFrontOptions {
  port: number
  host?: string
  upstreams: number[]
  /** how long a node that failed is left out (nginx: fail_timeout) */
  failTimeoutMs?: number
  /** largest request body, as nginx's client_max_body_size */
  maxBodyBytes?: number
  /** a node's answer to a request may take this long (nginx: proxy_read_timeout); sockets have none */
  readTimeoutMs?: number
  /** how often each node's readiness is asked; 0: never */
  healthIntervalMs?: number
  healthPath?: string
}

/** requests that may go to another node after the first took them and did not answer */
const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS'])

// errors that mean the node never took the request (or dropped a kept-alive connection): safe to retry
const RETRYABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'EHOSTUNREACH', 'ECONNABORTED'])

export async function startProxyFront(opts: ProxyFrontOptions): Promise<ProxyFront> {
  const host = opts.host ?? '127.0.0.1'
  const failTimeoutMs = opts.failTimeoutMs ?? 2_000
  const maxBody = opts.maxBodyBytes ?? 25 * 1024 * 1024
  const readTimeoutMs = opts.readTimeoutMs ?? 15_000
  const healthIntervalMs = opts.healthIntervalMs ?? 1_000
  const healthPath = opts.healthPath ?? '/readyz'
  const downUntil = new Map<number, number>()
  /** nodes whose last readiness answer was no, or none */
  const unready = new Set<number>()
  let next = 0
  const agent = new http.Agent({ keepAlive: true, maxFreeSockets: 32 })
  const proxy = createProxyServer({ xfwd: true, agent })
  // sockets are passed through for as long as both ends keep them
  proxy.on('error', () => {})
  /** requests whose node did not answer in time */
  const timedOut = new WeakSet<http.IncomingMessage>()
  proxy.on('proxyReq', (proxyReq: http.ClientRequest, req: http.IncomingMessage) => {
    proxyReq.setTimeout(readTimeoutMs, () => {
      timedOut.add(req)
      proxyReq.destroy()
    })
  })

  /** the upstreams in the order to try them: live and ready ones round-robin first; all, if none is */
  const order = (): number[] => {
    const start = next++ % opts.upstreams.length
    const turn = [...opts.upstreams.slice(start), ...opts.upstreams.slice(0, start)]
    const now = Date.now()
    const live = turn.filter((p) => (downUntil.get(p) ?? 0) <= now && !unready.has(p))
    return live.length ? live : turn
  }

  const askReady = (port: number) =>
    new Promise<boolean>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: healthPath, timeout: Math.max(500, healthIntervalMs) },
        (res) => {
          res.resume()
          resolve(res.statusCode === 200)
        },
      )
      req.once('timeout', () => req.destroy())
      req.once('error', () => resolve(false))
    })
  const health = healthIntervalMs
    ? setInterval(() => {
        for (const port of opts.upstreams)
          void askReady(port).then((ok) => (ok ? unready.delete(port) : unready.add(port)))
      }, healthIntervalMs)
    : null
  health?.unref()
  const markDown = (port: number) => downUntil.set(port, Date.now() + failTimeoutMs)

  const readBody = (req: http.IncomingMessage) =>
    new Promise<Buffer | null>((resolve, reject) => {
      const chunks: Buffer[] = []
      let size = 0
      req.on('data', (c: Buffer) => {
        size += c.length
        if (size > maxBody) return resolve(null)
        chunks.push(c)
      })
      req.on('end', () => resolve(Buffer.concat(chunks)))
      req.on('error', reject)
    })

  const server = http.createServer(async (req, res) => {
    // the body is held so a request can go to the next node when the first one is gone
    let body: Buffer | null
    try {
      body = await readBody(req)
    } catch {
      return res.destroy()
    }
    if (body === null) {
      res.writeHead(413, { Connection: 'close' }).end()
      return
    }
    const tries = order()
    const attempt = (i: number) => {
      const port = tries[i]
      proxy.web(
        req,
        res,
        { target: `http://127.0.0.1:${port}`, buffer: Readable.from([body!]) },
        (err: NodeJS.ErrnoException) => {
          if (timedOut.has(req)) {
            timedOut.delete(req)
            // the node took the request and said nothing in time (frozen, overloaded): only one that may be repeated goes on
            markDown(port)
            if (IDEMPOTENT.has(req.method ?? '') && !res.headersSent && i + 1 < tries.length) return attempt(i + 1)
            if (!res.headersSent)
              res.writeHead(504, { 'Content-Type': 'text/plain' }).end('the node did not answer in time')
            else res.destroy()
            return
          }
          if (RETRYABLE.has(err.code ?? '')) markDown(port)
          if (RETRYABLE.has(err.code ?? '') && !res.headersSent && i + 1 < tries.length) return attempt(i + 1)
          if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' }).end('no node answered')
          else res.destroy()
        },
      )
    }
    attempt(0)
  })

  // a WebSocket cannot be replayed once handed over, so each node is first checked to take a connection
  const reachable = (port: number) =>
    new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1')
      probe.once('connect', () => {
        probe.destroy()
        resolve(true)
      })
      probe.once('error', () => resolve(false))
    })

  const upgraded = new Set<Duplex>()
  server.on('upgrade', async (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    upgraded.add(socket)
    socket.once('close', () => upgraded.delete(socket))
    for (const port of order()) {
      if (!(await reachable(port))) {
        markDown(port)
        continue
      }
      proxy.ws(req, socket, head, { target: `http://127.0.0.1:${port}` }, () => {})
      return
    }
    socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n')
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, host, () => resolve())
  })
  const port = (server.address() as net.AddressInfo).port
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        if (health) clearInterval(health)
        server.close(() => resolve())
        server.closeAllConnections()
        for (const s of upgraded) s.destroy()
        agent.destroy()
      }),
  }
}
