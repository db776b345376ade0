import type { preHandlerHookHandler } from 'fastify'
import type { Db } from './db/index.ts'
import type { ServerSettings } from './settings.ts'
import type { Dependencies } from './infra.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** the database and Redis as this node sees them */
    deps: Dependencies
    settings: ServerSettings
    /** preHandler that requires a valid access token and sets `request.userId`. */
    authenticate: preHandlerHookHandler
    /** Every route the server answers, with its schemas, as registered. */
    routeTable: RouteEntry[]
  }
  interface FastifyRequest {
    /** The signed-in caller; 0 on routes without a token. */
    userId: number
  }
}

export interface RouteEntry {
  method: string
  url: string
  websocket: boolean
  schema?: { body?: unknown; querystring?: unknown }
}

export {}
