/*
 * Answers two endpoints with the same page of notices, the second adding a summary of each sender.
 * Both pass the id checked by assertSelf to noticePage, which renames the stored fields to those
 * the app reads.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf } from '../http.ts'
import { ok, pageOf, pageResult } from '../values.ts'
import { formatTime } from '../times.ts'
import { noticesOf } from '../repos/notices.ts'
import { personOf, profileSummaries } from '../repos/profiles.ts'
import { endpoint } from './route.ts'

// The system messages of the caller: notices the server addressed to them, newest first.
export default async function noticesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }

  async function noticePage(me: number, q: ReturnType<typeof pageOf>) {
    const page = pageResult(await noticesOf(db, me, q), q)
    // momentId is spread in only when set, so other notices lack the member altogether instead of
    // carrying null.
    const list = page.list.map((n) => ({
      id: n.id,
      sender: n.senderId,
      receiver: n.recipientId,
      type: n.type,
      content: n.content,
      ext: n.ext,
      updateTime: formatTime(n.createdAt),
      ...(n.momentId ? { momentId: n.momentId } : {}),
    }))
    return { ...page, list }
  }

  endpoint(app, 'findAllMessages', auth, async (req) =>
    ok(await noticePage(assertSelf(req, req.body.userid), pageOf(req.body, 10, 100))),
  )

  endpoint(app, 'findAllWithSenderMessages', auth, async (req) => {
    const page = await noticePage(assertSelf(req, req.body.userid), pageOf(req.body, 10, 100))
    // The summaries for the whole page are fetched in one call, not one per notice; personOf then
    // picks each sender's out of the result.
    const people = await profileSummaries(
      db,
      page.list.map((n) => n.sender),
    )
    const list = page.list.map((n) => ({ ...n, senderInfo: personOf(people, n.sender) }))
    return ok({ ...page, list })
  })
}
