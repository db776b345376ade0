/*
 * Serves one agreement text by type, under a member name that depends on that type; a type without
 * a row gives an empty text and time 0.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../values.ts'
import { agreement } from '../repos/published.ts'
import { AGREEMENT_MEMBER, MATCH_QUOTA_TOKEN } from '../seed/content.ts'
import { endpoint } from './route.ts'

export default async function agreementRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'findByTypeAgreement', {}, async (req) => {
    const row = await agreement(app.db, req.body.type)
    // Filled in per request, so the text follows the quota setting.
    const content = (row?.content ?? '').replaceAll(MATCH_QUOTA_TOKEN, String(app.settings.matchDailyQuota))
    return ok({ type: req.body.type, [AGREEMENT_MEMBER[req.body.type]]: content, updateTime: row?.updated_at ?? 0 })
  })
}
