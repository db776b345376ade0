// What a front or an operator asks a node: /healthz whether the process answers at all, /readyz
// whether it should be sent work (its database and Redis answer, it is not draining).
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /** set once the node was told to stop: it finishes what it holds, and fronts send new work elsewhere */
    draining: { on: boolean }
  }
}

async function healthPlugin(app: FastifyInstance): Promise<void> {
  const draining = { on: false }
  app.decorate('draining', draining)
  app.addHook('preClose', async () => {
    draining.on = true
  })
  const noStore = { 'cache-control': 'no-store' }

  app.get('/healthz', async (_req, reply) => {
    reply.headers(noStore)
    return { ok: true, node: app.cluster?.nodeId, uptimeS: Math.round(process.uptime()) }
  })

  app.get('/readyz', async (_req, reply) => {
    const checks = await app.deps.check()
    const ready = !draining.on && Object.values(checks).every(Boolean)
    reply.headers(noStore).code(ready ? 200 : 503)
    return { ready, draining: draining.on, ...checks }
  })
}

export default fp(healthPlugin, { name: 'health' })
