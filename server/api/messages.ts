/*
 * Answers two POST routes with a page of the caller's notices, both built by `noticePage` after
 * `assertSelf` has settled whose they are; the second also looks up who sent them.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf, formatTime, ok, pageOf, pageResult } from '../http.ts'
import { profileSummaries } from '../repos/profiles.ts'
import { body, optionalId, paging } from './schemas.ts'

// The system messages of the caller: notices the server addressed to them, newest first.
export default async function messagesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }
  type ListBody = { Body: { userid?: unknown; page: number; pageSize: number } }
  const options = { ...auth, ...body({ userid: optionalId, ...paging }) }

  async function noticePage(me: number, q: ReturnType<typeof pageOf>) {
    // Asks for one row more than the page holds, 11 for a page of 10, so that it can be told
    // whether another page follows without counting the table.
    const rows = await db.selectFrom('notices').selectAll().where('recipient_id', '=', me).orderBy('id', 'desc').limit(q.pageSize + 1).offset(q.offset).execute()
    const page = pageResult(rows, q)
    const list = page.list.map((n) => ({
      id: n.id, sender: n.sender_id, receiver: n.recipient_id, type: n.type, content: n.content, ext: n.ext,
      updateTime: formatTime(n.created_at),
    }))
    return { ...page, list }
  }

  app.post<ListBody>('/messages/findAll', options, async (req) => ok(await noticePage(assertSelf(req, req.body.userid), pageOf(req.body, 10, 100))))

  app.post<ListBody>('/messages/findAllWithSender', options, async (req) => {
    const page = await noticePage(assertSelf(req, req.body.userid), pageOf(req.body, 10, 100))
    // One lookup for all senders of the page instead of one per notice.
    const people = await profileSummaries(db, page.list.map((n) => n.sender))
    const list = page.list.map((n) => {
      const p = people.get(n.sender)
      // A sender without a profile leaves `senderInfo` undefined, and JSON then drops the member,
      // so clients must expect it to be absent.
      return { ...n, senderInfo: p ? { userid: p.userid, nickname: p.nickname, headportrait: p.headportrait } : undefined }
    })
    return ok({ ...page, list })
  })
}
