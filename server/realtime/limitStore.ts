// Request limits of several nodes, counted in Redis while it answers and in the node's own memory
// the moment it does not: a limit check never waits on a dead connection.
import { createRequire } from 'node:module'
import type { Redis } from 'ioredis'

type Result = { current: number; ttl: number }
type Callback = (err: Error | null, res?: Result) => void

interface Store {
  incr(key: string, cb: Callback, timeWindow: number, max: number): void
  child(routeOptions: unknown): Store
}

interface StoreParams {
  continueExceeding?: boolean
  exponentialBackoff?: boolean
}

const require = createRequire(import.meta.url)
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  c: boolean,
  e: boolean,
  redis: Redis,
  nameSpace: string,
) => Store
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  c: boolean,
  e: boolean,
  cache?: number,
) => Store

/** the store class the rate-limit plugin builds its stores from */
export function fallbackLimitStore(redis: Redis, nameSpace: string): new (params: StoreParams) => Store {
  class FallbackStore implements Store {
    constructor(
      params: StoreParams | null,
      private readonly shared: Store = new RedisStore(
        !!params?.continueExceeding,
        !!params?.exponentialBackoff,
        redis,
        nameSpace,
      ),
      private readonly local: Store = new LocalStore(!!params?.continueExceeding, !!params?.exponentialBackoff),
    ) {}

    incr(key: string, cb: Callback, timeWindow: number, max: number): void {
      if (redis.status !== 'ready') return this.local.incr(key, cb, timeWindow, max)
      this.shared.incr(
        key,
        (err, res) => (err ? this.local.incr(key, cb, timeWindow, max) : cb(null, res)),
        timeWindow,
        max,
      )
    }

    child(routeOptions: unknown): Store {
      return new FallbackStore(null, this.shared.child(routeOptions), this.local.child(routeOptions))
    }
  }
  return FallbackStore as unknown as new (params: StoreParams) => Store
}
