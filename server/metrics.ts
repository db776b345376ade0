// /metrics in the Prometheus text format, for an operator's scraper: requests by route (rate,
// latency, failures), live sockets per hub, messages stored, delivered and waiting, errors of the
// database and Redis, and the event loop's delay. Off unless METRICS says otherwise; with a token
// the scraper must send it as a bearer token.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { ApiError } from './http.ts'
import { isNoSpace, isUnavailable } from './infra.ts'
import { liveSockets } from './realtime/connection.ts'
import { undeliveredCount } from './repos/liveConversations.ts'

const started = Symbol('started')

function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? 'unmatched'
}

function allowed(req: FastifyRequest, token: string): boolean {
  const given = Buffer.from(/^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '')
  const want = Buffer.from(token)
  return given.length === want.length && timingSafeEqual(given, want)
}

async function metricsPlugin(app: FastifyInstance): Promise<void> {
  const setting = app.settings.metrics
  if (setting === 'off') return
  const register = new Registry()
  collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 })

  const duration = new Histogram({
    name: 'wendaro_http_request_duration_seconds',
    help: 'HTTP requests by route and status: their count is the request rate',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  })
  // the API answers its failures inside the envelope with HTTP 200, so they are counted where they are made
  const failures = new Counter({
    name: 'wendaro_http_failures_total',
    help: 'requests that failed on the server side, by route and cause (server, unavailable, no_space)',
    labelNames: ['route', 'cause'] as const,
    registers: [register],
  })
  new Gauge({
    name: 'wendaro_live_sockets',
    help: 'signed-in live sockets on this node, by hub',
    labelNames: ['hub'] as const,
    registers: [register],
    collect() {
      for (const [path, n] of liveSockets) this.set({ hub: path.replace(/^\/ws\//, '') }, n)
    },
  })
  const counts = () => app.realtime?.im.counts
  new Counter({
    name: 'wendaro_messages_stored_total',
    help: 'chat messages stored by this node',
    registers: [register],
    collect() {
      this.reset()
      this.inc(counts()?.stored ?? 0)
    },
  })
  new Counter({
    name: 'wendaro_messages_delivered_total',
    help: 'chat messages their receivers acknowledged on this node',
    registers: [register],
    collect() {
      this.reset()
      this.inc(counts()?.delivered ?? 0)
    },
  })
  new Counter({
    name: 'wendaro_messages_resent_total',
    help: 'chat messages sent again from the store after frames between nodes were lost',
    registers: [register],
    collect() {
      this.reset()
      this.inc(counts()?.mended ?? 0)
    },
  })
  new Gauge({
    name: 'wendaro_messages_undelivered',
    help: 'stored chat messages not yet acknowledged by their receivers (all nodes); -1 while the database is away',
    registers: [register],
    async collect() {
      this.set(await undeliveredCount(app.db).catch(() => -1))
    },
  })
  new Counter({
    name: 'wendaro_dependency_errors_total',
    help: 'connection errors of the database and Redis seen by this node',
    labelNames: ['dependency'] as const,
    registers: [register],
    collect() {
      this.reset()
      for (const [dep, n] of Object.entries(app.deps.errors)) this.inc({ dependency: dep }, n)
    },
  })
  new Gauge({
    name: 'wendaro_dependency_up',
    help: '1 while this node reaches the dependency, 0 while it is away',
    labelNames: ['dependency'] as const,
    registers: [register],
    collect() {
      this.set({ dependency: 'database' }, app.deps.isUp('database') ? 1 : 0)
      if (app.settings.redisUrl) this.set({ dependency: 'redis' }, app.deps.isUp('redis') ? 1 : 0)
    },
  })

  app.addHook('onRequest', (req, _reply, done) => {
    ;(req as unknown as Record<symbol, bigint>)[started] = process.hrtime.bigint()
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    const t0 = (req as unknown as Record<symbol, bigint>)[started]
    if (t0 !== undefined && req.url !== '/metrics') {
      duration.observe(
        { method: req.method, route: routeOf(req), status: String(reply.statusCode) },
        Number(process.hrtime.bigint() - t0) / 1e9,
      )
    }
    done()
  })
  app.addHook('onError', (req, _reply, err, done) => {
    // refusals of the request itself (a rule, a malformed body) are answers, not failures
    const status =
      err instanceof ApiError || (err as { validation?: unknown }).validation
        ? 400
        : ((err as { statusCode?: number }).statusCode ?? 500)
    if (status >= 500 || isNoSpace(err) || isUnavailable(err)) {
      failures.inc({
        route: routeOf(req),
        cause: isNoSpace(err) ? 'no_space' : isUnavailable(err) ? 'unavailable' : 'server',
      })
    }
    done()
  })

  app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
    if (typeof setting === 'object' && !allowed(req, setting.token))
      return reply.code(401).send({ code: 401, msg: 'metrics need the token', data: null })
    reply.header('content-type', register.contentType).header('cache-control', 'no-store')
    return register.metrics()
  })
  app.addHook('onClose', async () => register.clear())
}

export default fp(metricsPlugin, { name: 'metrics' })
