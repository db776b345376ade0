import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { CommentsTable } from '../db/schema.ts'
import { assertSelf, forbidden, formatTime, MSG, ok, pageOf, pageResult, toId } from '../http.ts'
import { visibleMoment } from '../repos/moments.ts'
import { addNotice, NOTICE_TYPE } from '../repos/notices.ts'
import { profileSummaries } from '../repos/profiles.ts'
import { isBlocked, unblocked } from '../repos/blackList.ts'
import { body, id, obj, optionalId, paging, text } from './schemas.ts'

type CommentRow = Selectable<CommentsTable>

async function commentRecords(db: Db, rows: CommentRow[]) {
  const people = await profileSummaries(db, rows.flatMap((r) => [r.user_id, r.replyed_user_id]))
  const person = (uid: number) => {
    const p = people.get(uid)
    return p ? { userid: uid, nickname: p.nickname, headportrait: p.headportrait } : undefined
  }
  return rows.map((r) => ({
    id: r.id,
    momentid: r.moment_id,
    content: r.content,
    createtime: formatTime(r.created_at),
    replyuser: r.user_id,
    replyeduser: r.replyed_user_id,
    commentid: r.parent_id ?? '',
    replyuserinfo: person(r.user_id),
    replyeduserinfo: r.parent_id ? person(r.replyed_user_id) : undefined,
  }))
}

const snippet = (s: string) => (s.length > 30 ? s.slice(0, 30) + '…' : s)

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }

  app.post<{ Body: { MComment: { momentid: number }; page: number; pageSize: number } }>(
    '/comment/findByMomentid',
    { ...auth, ...body({ MComment: obj({ momentid: id }, ['momentid']), ...paging }, ['MComment']) },
    async (req) => {
      const me = req.userId
      const q = pageOf(req.body, 20, 100)
      const momentId = req.body.MComment.momentid
      if (!(await visibleMoment(db, me, momentId))) return ok({ list: [], isLastPage: true, total: 0 })
      const top = db.selectFrom('comments').selectAll().where('moment_id', '=', momentId).where('parent_id', 'is', null).where((eb) => unblocked(eb, me, 'comments.user_id'))
      const tops = await top.orderBy('id', 'desc').limit(q.pageSize + 1).offset(q.offset).execute()
      const page = pageResult(tops, q)
      const topIds = page.list.map((t) => t.id)
      const replyQuery = db.selectFrom('comments').selectAll().where('parent_id', 'in', topIds.length ? topIds : [0]).where((eb) => unblocked(eb, me, 'comments.user_id'))
      const replies = await replyQuery.orderBy('id').execute()
      const records = await commentRecords(db, [...page.list, ...replies])
      const byParent = new Map<number, typeof records>()
      for (const r of records.slice(page.list.length)) {
        const list = byParent.get(Number(r.commentid)) ?? []
        list.push(r)
        byParent.set(Number(r.commentid), list)
      }
      const list = records.slice(0, page.list.length).map((t) => ({ ...t, comments: byParent.get(t.id) ?? [] }))
      const total = await db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('moment_id', '=', momentId).executeTakeFirstOrThrow()
      return ok({ ...page, list, total: Number(total.n) })
    },
  )

  app.post<{ Body: { MComment: { momentid: number; content: string; replyuser?: unknown; replyeduser?: unknown; commentid?: unknown } } }>(
    '/comment/add',
    {
      ...auth,
      ...body(
        { MComment: obj({ momentid: id, content: text(500), replyuser: optionalId, replyeduser: optionalId, commentid: optionalId }, ['momentid', 'content']) },
        ['MComment'],
      ),
    },
    async (req) => {
      const c = req.body.MComment
      const me = assertSelf(req, c.replyuser)
      const content = c.content.trim()
      if (!content) return ok({ count: 0, message: '请输入评论内容' })
      const moment = await visibleMoment(db, me, c.momentid)
      if (!moment) return ok({ count: 0, message: '动态不存在' })
      if (moment.iscommented !== 1) return ok({ count: 0, message: '该动态用户已设置关闭评论！' })
      let parentId: number | null = null
      let replyed = moment.user_id
      if (toId(c.commentid)) {
        const parent = await db.selectFrom('comments').selectAll().where('id', '=', Number(c.commentid)).executeTakeFirst()
        if (!parent || parent.moment_id !== moment.id || parent.parent_id !== null) return ok({ count: 0, message: '回复的评论不存在' })
        parentId = parent.id
        // a reply answers someone who took part in that thread; anything else falls back to the thread's author
        const named = toId(c.replyeduser) ?? 0
        const inThread = await db
          .selectFrom('comments')
          .select('id')
          .where((eb) => eb.or([eb('id', '=', parent.id), eb('parent_id', '=', parent.id)]))
          .where('user_id', '=', named)
          .executeTakeFirst()
        replyed = inThread ? named : parent.user_id
      }
      if (replyed !== me && (await isBlocked(db, me, replyed))) return ok({ count: 0, message: '对方已将你加入黑名单' })
      const now = Date.now()
      await db.transaction().execute(async (tx) => {
        await tx.insertInto('comments').values({ moment_id: moment.id, content, user_id: me, replyed_user_id: replyed, parent_id: parentId, created_at: now }).execute()
        await tx.updateTable('moments').set((eb) => ({ commentnum: eb('commentnum', '+', 1) })).where('id', '=', moment.id).execute()
      })
      if (moment.user_id !== me) {
        await addNotice(db, { recipientId: moment.user_id, senderId: me, type: NOTICE_TYPE.comment, content: `Ta评论了你的动态：${snippet(content)}` })
      }
      if (parentId && replyed !== me && replyed !== moment.user_id) {
        await addNotice(db, { recipientId: replyed, senderId: me, type: NOTICE_TYPE.comment, content: `Ta回复了你的评论：${snippet(content)}` })
      }
      return ok({ count: 1 })
    },
  )

  // A comment goes away by its author or by the author of the moment; a top-level one takes its replies along.
  app.post<{ Body: { ids: number[]; momentid?: unknown } }>(
    '/comment/delete',
    { ...auth, ...body({ ids: { type: 'array', minItems: 1, maxItems: 100, items: id }, momentid: optionalId }, ['ids']) },
    async (req) => {
      const me = req.userId
      const rows = await db
        .selectFrom('comments as c')
        .innerJoin('moments as m', 'm.id', 'c.moment_id')
        .select(['c.id', 'c.user_id', 'c.moment_id', 'm.user_id as author'])
        .where('c.id', 'in', [...new Set(req.body.ids)])
        .execute()
      if (rows.some((r) => r.user_id !== me && r.author !== me)) throw forbidden(MSG.notOwner)
      if (rows.length === 0) return ok({ count: 0 })
      const count = await db.transaction().execute(async (tx) => {
        let total = 0
        for (const r of rows) {
          const res = await tx.deleteFrom('comments').where((eb) => eb.or([eb('id', '=', r.id), eb('parent_id', '=', r.id)])).executeTakeFirst()
          const n = Number(res.numDeletedRows)
          total += n
          if (n > 0) await tx.updateTable('moments').set((eb) => ({ commentnum: eb('commentnum', '-', n) })).where('id', '=', r.moment_id).execute()
        }
        return total
      })
      return ok({ count: count > 0 ? 1 : 0, deleted: count })
    },
  )

  // Comments that others addressed to the caller, newest first.
  app.post<{ Body: { page: number; pageSize: number } }>('/comment/findAll', { ...auth, ...body({ MComment: obj({}), ...paging }) }, async (req) => {
    const q = pageOf(req.body, 20, 100)
    const rows = await db
      .selectFrom('comments')
      .selectAll()
      .where('replyed_user_id', '=', req.userId)
      .where('user_id', '!=', req.userId)
      .orderBy('id', 'desc')
      .limit(q.pageSize + 1)
      .offset(q.offset)
      .execute()
    const page = pageResult(rows, q)
    return ok({ ...page, list: await commentRecords(db, page.list) })
  })
}
