// Several server nodes: with REDIS_URL the hubs reach each other's connections through Redis
// pub/sub and request limits are counted in Redis; without it a node is alone and keeps both
// in memory.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Redis } from 'ioredis'
import { forgetSessions, onSessionsEnded, type SessionEnd } from '../auth.ts'
import { Cluster } from './cluster.ts'
import { LiveSessions } from './liveSessions.ts'

declare module 'fastify' {
  interface FastifyInstance {
    cluster: Cluster
    /** the shared store of request limits; null on a node alone */
    limitStore: Redis | null
    /** this node's live sockets by session, closed when their session ends */
    liveSessions: LiveSessions
  }
}

async function nodesPlugin(app: FastifyInstance): Promise<void> {
  const url = app.settings.redisUrl
  // the client is loaded only for a node among others: one alone starts without it
  const redis = url ? await Promise.all([import('ioredis'), import('./redisTransport.ts')]) : null
  const cluster = new Cluster(redis ? new redis[1].RedisTransport(url!, app.deps) : null, app.log)
  // a limit check never waits for Redis: while it is away the node counts in its own memory
  const limitStore = redis
    ? new redis[0].Redis(url!, {
        connectTimeout: 500,
        maxRetriesPerRequest: 1,
        enableOfflineQueue: false,
        lazyConnect: true,
        retryStrategy: redis[1].backOff,
      })
    : null
  limitStore?.on(
    'error',
    (err) => app.deps.failed('redis', err) || app.log.warn({ err: err.message }, 'redis error (limits)'),
  )
  if (limitStore) app.deps.probe('redis', () => limitStore.ping())
  await limitStore?.connect()
  await cluster.start()
  app.decorate('cluster', cluster)
  app.decorate('limitStore', limitStore)
  const live = new LiveSessions()
  app.decorate('liveSessions', live)
  // a token signed out or rotated on one node stops working on the others within moments, not when
  // their memory of it runs out, and the sockets of an ended session close there too
  cluster.service('sessions', (_from, e: SessionEnd) => {
    forgetSessions(e, false)
    live.end(e)
  })
  const unlisten = url ? onSessionsEnded((e) => cluster.broadcast('sessions', e)) : () => {}
  app.addHook('onClose', async () => {
    unlisten()
    await cluster.stop()
    await limitStore?.quit().catch(() => limitStore.disconnect())
  })
  if (url) app.log.info(`node ${cluster.nodeId} joined the others through Redis`)
}

export default fp(nodesPlugin, { name: 'nodes' })
