import type { FastifyInstance } from 'fastify'
import { ok } from '../values.ts'
import devSignIn from './devSignIn.ts'

/** The sign-in providers whose grants this server checks, as the operator set them; none by default. */
export default async function providerRoutes(app: FastifyInstance): Promise<void> {
  const providers = [...app.settings.signInProviders]
  app.post('/signin/providers', { schema: { body: { type: ['object', 'null'] } } }, async () => ok({ providers }))
  if (providers.includes('dev')) await app.register(devSignIn)
}
