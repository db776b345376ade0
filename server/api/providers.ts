import type { FastifyInstance } from 'fastify'
import { ok } from '../http.ts'
import type { ServerSettings } from '../settings.ts'

export const KNOWN_PROVIDERS = ['weixin', 'apple'] as const

/**
 * The sign-in providers this installation grants, as the operator set them. None is on by
 * default: a provider is listed only where the server checks its grants.
 */
export function offeredProviders(settings: ServerSettings & { signInProviders?: readonly string[] }): string[] {
  const configured = settings.signInProviders ?? []
  return KNOWN_PROVIDERS.filter((p) => configured.includes(p))
}

export default async function providerRoutes(app: FastifyInstance): Promise<void> {
  app.post('/signin/providers', { schema: { body: { type: ['object', 'null'] } } }, async () =>
    ok({ providers: offeredProviders(app.settings) }),
  )
}
