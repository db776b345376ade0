import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify'
import { performance } from 'node:perf_hooks'
import fp from 'fastify-plugin'
import fastifyWebsocket from '@fastify/websocket'
import fastifyRateLimit from '@fastify/rate-limit'
import './context.ts'
import type { ServerSettings } from './settings.ts'
import { migrateToLatest, openDatabase, startDatabaseThreads } from './db/index.ts'
import { Dependencies } from './infra.ts'
import { authPreHandler } from './auth.ts'
import {
  installErrorHandling,
  installNumberGuard,
  installRouteTable,
  installSafeHeaders,
  installTextGuard,
} from './http.ts'
import { firstStart } from './seed/index.ts'
import apiRoutes from './api/index.ts'
import msgPlugin from './msg/index.ts'
import consoleRoutes from './console/index.ts'
import realtimePlugin from './realtime/index.ts'
import { SOCKET_OPTIONS } from './realtime/connection.ts'
import nodesPlugin from './realtime/nodes.ts'
import { fallbackLimitStore } from './realtime/limitStore.ts'
import { appShell, responseCompression } from './appShell.ts'
import { lazyValidators } from './lazyValidators.ts'
import healthPlugin from './health.ts'
import metricsPlugin from './metrics.ts'
import { log } from './log.ts'
import { installPageSecurity } from './pageSecurity.ts'

const databasePlugin = fp(async (app: FastifyInstance, opts: { settings: ServerSettings; threadsLater: boolean }) => {
  const deps = new Dependencies(app.log)
  const db = openDatabase(opts.settings, deps, { threadsLater: opts.threadsLater })
  // the database's helper threads boot at the node's first quiet moment once it listens: on a
  // small machine their boot would otherwise hold back its first answers
  if (opts.threadsLater) app.addHook('onListen', async () => whenQuiet(() => startDatabaseThreads(db)))
  const { ahead } = await migrateToLatest(db)
  if (ahead.length)
    app.log.warn({ ahead }, 'the database was migrated by a newer version: running on it without migrating')
  app.decorate('db', db)
  app.decorate('deps', deps)
  app.decorate('settings', opts.settings)
  app.decorate('authenticate', authPreHandler(db))
  app.decorateRequest('userId', 0)
  app.addHook('onClose', async () => {
    deps.stop()
    await db.destroy()
  })
})

const QUIET_CHECK_MS = 50
const QUIET_UTILIZATION = 0.5
const QUIET_WAIT_MAX_MS = 1_000

/** runs `work` once the event loop was mostly idle for a moment, or after a second at the latest */
export function whenQuiet(work: () => void): void {
  const started = Date.now()
  let last = performance.eventLoopUtilization()
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization()
    if (
      performance.eventLoopUtilization(now, last).utilization > QUIET_UTILIZATION &&
      Date.now() - started < QUIET_WAIT_MAX_MS
    ) {
      last = now
      return
    }
    clearInterval(timer)
    work()
  }, QUIET_CHECK_MS)
  timer.unref()
}

/** The system account that signs notices and, on an empty database, the demo city. */
const firstStartPlugin = fp(async (app: FastifyInstance) => {
  const { city } = await firstStart(app.db, app.settings, app.log)
  // the routes register while the city's password is hashed on another thread; the server
  // answers only once the city stands
  city.catch(() => {}) // awaited below: until then a failure is not unhandled
  app.addHook('onReady', async () => {
    await city
  })
})

export interface BuildOptions {
  /** the database's helper threads start at a quiet moment once the server listens (`npm start`), not at once (tests) */
  threadsLater?: boolean
}

export async function buildApp(
  settings: ServerSettings,
  { threadsLater = false }: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    // the node's one JSON log, at this server's level
    loggerInstance: log.child({}, { level: settings.logLevel }) as FastifyBaseLogger,
    // bodies and tokens never reach the log; per-request lines add nothing the operator needs
    logController: new LogController({ disableRequestLogging: true }),
    // members a route does not name are dropped before any handler sees the body
    ajv: { customOptions: { allowUnionTypes: true, removeAdditional: 'all' } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
    bodyLimit: 1024 * 1024,
    // a first start seeds the demo city (pictures, hashed passwords): on a busy machine that may
    // take longer than the framework's ten seconds, which must not end the server
    pluginTimeout: 120_000,
    // slow clients must not hold connections open: whole request, headers, and silence are bounded
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(250, Math.min(5_000, Math.floor(settings.requestTimeoutMs / 4))),
    },
    // behind a front proxy request limits must count clients, not the proxy
    trustProxy: settings.trustProxy ?? false,
  })
  installErrorHandling(app)
  installSafeHeaders(app)
  installPageSecurity(app, settings)
  installRouteTable(app)
  installTextGuard(app)
  installNumberGuard(app)
  await responseCompression(app)

  await app.register(databasePlugin, { settings, threadsLater })
  await app.register(firstStartPlugin)
  await app.register(nodesPlugin)
  await app.register(healthPlugin)
  await app.register(metricsPlugin)
  await app.register(fastifyRateLimit, {
    global: false,
    ...(app.limitStore ? { store: fallbackLimitStore(app.limitStore, 'wendaro:limit:'), skipOnError: true } : {}),
  })
  await app.register(apiRoutes, { prefix: '/api' })
  await app.register(consoleRoutes)
  await app.register(fastifyWebsocket, { options: SOCKET_OPTIONS })
  await app.register(msgPlugin, { prefix: '/msg' })
  await app.register(realtimePlugin)
  await appShell(app, settings)
  return app
}
