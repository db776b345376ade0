import type { FastifyInstance } from 'fastify'
import { ok } from '../http.ts'
import { sendCode } from '../repos/sms.ts'
import { body, phone } from './schemas.ts'

export default async function noteRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { phone: string } }>(
    '/note/codes',
    { ...body({ phone }, ['phone']), config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (req) => {
      const outcome = await sendCode(app.db, app.settings.dataDir, req.body.phone, (line) => {
        // the console gateway is the operator's SMS channel: the code must reach the output
        if (app.settings.logLevel !== 'silent') console.log(line)
      }, app.settings.smsPerMinute)
      return ok(outcome.sent ? { code: '1', message: '发送成功' } : { code: '', message: outcome.message })
    },
  )
}
