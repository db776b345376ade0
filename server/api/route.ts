import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { bodies, funUrls, type BodyKey, type BodyOf, type ReplyOf } from '../../contract/endpoints.ts'
import { downloadQueries, type DownloadKey, type QueryOf } from '../../contract/media.ts'
import { sendBytes } from '../http.ts'
import type { JsonBytes } from '../values.ts'
import type { Envelope } from '../../contract/envelope.ts'

/**
 * A POST endpoint of the shared contract: its path and body schema come from there, and the
 * handler must answer the reply type the app reads.
 */
export function endpoint<K extends BodyKey>(
  app: FastifyInstance,
  key: K,
  options: RouteShorthandOptions,
  handler: (req: FastifyRequest<{ Body: BodyOf<K> }>) => Promise<Envelope<ReplyOf<K>> | JsonBytes<ReplyOf<K>>>,
): void {
  const path = funUrls[key].path.split('?')[0]
  app.post<{ Body: BodyOf<K> }>(
    path,
    { ...options, schema: { ...options.schema, body: bodies[key] } },
    async (req, reply) => {
      const answer = await handler(req)
      // only an envelope passes through the serializer
      return Buffer.isBuffer(answer) ? sendBytes(req, reply, answer) : answer
    },
  )
}

/** A GET of the shared contract that answers a file: its path and query schema come from there. */
export function download<K extends DownloadKey>(
  app: FastifyInstance,
  key: K,
  handler: (req: FastifyRequest<{ Querystring: QueryOf<K> }>, reply: FastifyReply) => Promise<FastifyReply>,
  /** before the contract's path, for the same download under another door (the console's) */
  under = '',
): void {
  app.get<{ Querystring: QueryOf<K> }>(
    under + funUrls[key].path,
    { schema: { querystring: downloadQueries[key] } },
    handler,
  )
}
