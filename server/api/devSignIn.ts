import type { FastifyInstance } from 'fastify'
import { ok } from '../values.ts'
import { EXTERNAL_PROVIDERS, type ExternalProvider, issueCode } from '../repos/externalSignIn.ts'
import { body } from './schemas.ts'

/**
 * The development provider's consent step: it vouches for whatever identity the browser names,
 * so it exists only where the operator switched it on.
 */
export default async function devSignInRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { provider: ExternalProvider; subject: string } }>(
    '/signin/dev/authorize',
    {
      ...body(
        {
          provider: { type: 'string', enum: EXTERNAL_PROVIDERS },
          subject: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
        },
        ['provider', 'subject'],
      ),
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    },
    async (req) => ok({ code: await issueCode(app.db, req.body.provider, req.body.subject) }),
  )
}
