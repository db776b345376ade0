/*
 * Sends an SMS code to a phone without asking for a session. The route's own limit of 60 a minute
 * comes before the handler, and sendCode then gets smsPerMinute and the caller's address.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../values.ts'
import { sendCode } from '../repos/sms.ts'
import { endpoint } from './route.ts'

export default async function noteRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'noteCodes', { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } }, async (req) => {
    const outcome = await sendCode(
      app.db,
      app.settings.dataDir,
      req.body.phone,
      (line) => {
        // the console gateway is the operator's SMS channel: the code must reach the output
        if (app.settings.logLevel !== 'silent') console.log(line)
      },
      app.settings.smsPerMinute,
      req.ip,
    )
    // A refusal is an ok envelope too, so callers must read data.code.
    return outcome.sent
      ? ok({ code: '1' as const, message: '发送成功' })
      : ok({ code: '' as const, message: outcome.message })
  })
}
