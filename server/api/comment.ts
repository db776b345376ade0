/*
 * Serves the comments under moments: it reads them as two-level threads, writes and deletes them,
 * and lists those addressed to the caller. Both lists go through commentRecords, which joins rows
 * with the profiles of writer and addressee. Writing first settles who is being answered, then
 * checks the block, stores the comment, and only after that writes and announces the notices. A
 * comment that cannot be added gets an ok reply with count 0 and a message, while a forbidden
 * deletion throws.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import { assertSelf, forbidden, MSG } from '../http.ts'
import { ok, pageOf, pageResult, toId } from '../values.ts'
import { formatTime } from '../times.ts'
import { visibleMoment } from '../repos/moments.ts'
import { addNotice, NOTICE_TYPE } from '../repos/notices.ts'
import { personOf, profileSummaries } from '../repos/profiles.ts'
import { isBlocked } from '../repos/blackList.ts'
import {
  addComment,
  commentCount,
  commentsTo,
  commentsWithAuthors,
  commentThreads,
  deleteComments,
  findComment,
  takesPartIn,
  type CommentRow,
} from '../repos/comments.ts'
import type { CommentRecord } from '../../contract/comments.ts'
import { endpoint } from './route.ts'

/**
 * One profile lookup serves writers and addressees of the whole batch. The result keeps the order
 * and length of rows, which the thread endpoint needs because it cuts the records by index.
 */
async function commentRecords(db: Db, rows: CommentRow[]) {
  const people = await profileSummaries(
    db,
    rows.flatMap((r) => [r.user_id, r.replyed_user_id]),
  )
  const person = (uid: number) => personOf(people, uid)
  // A top-level row has no parent, so its commentid is '' and replyeduserinfo stays undefined,
  // although replyeduser still holds the id of the moment's author.
  return rows.map((r): CommentRecord => ({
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

/**
 * A text of 30 UTF-16 units stays whole; one of 31 is cut to 30 plus the ellipsis.
 */
const snippet = (s: string) => (s.length > 30 ? s.slice(0, 30) + '…' : s)

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }

  endpoint(app, 'findByMomentidComment', auth, async (req) => {
    const me = req.userId
    const q = pageOf(req.body, 20, 100)
    const momentId = req.body.MComment.momentid
    if (!(await visibleMoment(db, me, momentId))) return ok({ list: [], isLastPage: true, total: 0 })
    const { tops, replies } = await commentThreads(db, me, momentId, q)
    const page = pageResult(tops, q)
    // Tops come first and replies after them, so page.list.length is the border: with 2 tops and 3
    // replies, indexes 0 and 1 are tops and 2 to 4 are replies.
    const records = await commentRecords(db, [...page.list, ...replies])
    const byParent = new Map<number, typeof records>()
    for (const r of records.slice(page.list.length)) {
      // The record type also allows '' for commentid, so Number brings back the parent's numeric
      // id, the same key that t.id looks up below.
      const list = byParent.get(Number(r.commentid)) ?? []
      list.push(r)
      byParent.set(Number(r.commentid), list)
    }
    const list = records.slice(0, page.list.length).map((t) => ({ ...t, comments: byParent.get(t.id) ?? [] }))
    return ok({ ...page, list, total: await commentCount(db, momentId) })
  })

  endpoint(app, 'addComment', auth, async (req) => {
    const c = req.body.MComment
    const me = assertSelf(req, c.replyuser)
    const content = c.content.trim()
    if (!content) return ok({ count: 0, message: '请输入评论内容' })
    const moment = await visibleMoment(db, me, c.momentid)
    if (!moment) return ok({ count: 0, message: '动态不存在' })
    if (moment.iscommented !== 1) return ok({ count: 0, message: '该动态用户已设置关闭评论！' })
    // Without a parent the comment answers the moment itself, so its author is the addressee.
    let parentId: number | null = null
    let replyed = moment.user_id
    if (toId(c.commentid)) {
      // The parent must belong to the same moment and be top-level itself. This keeps threads two
      // levels deep: an answer to a reply names the thread's top comment in commentid and the
      // person in replyeduser.
      const parent = await findComment(db, Number(c.commentid))
      if (!parent || parent.moment_id !== moment.id || parent.parent_id !== null)
        return ok({ count: 0, message: '回复的评论不存在' })
      parentId = parent.id
      // a reply answers someone who took part in that thread; anything else falls back to the thread's author
      const named = toId(c.replyeduser) ?? 0
      replyed = (await takesPartIn(db, parent.id, named)) ? named : parent.user_id
    }
    // This has to wait until the addressee is settled, since a reply may answer someone other than
    // the moment's author. Answering oneself skips the check.
    if (replyed !== me && (await isBlocked(db, me, replyed))) return ok({ count: 0, message: '对方已将你加入黑名单' })
    await addComment(db, { momentId: moment.id, content, userId: me, replyedId: replyed, parentId })
    const about = { senderId: me, type: NOTICE_TYPE.comment, momentId: moment.id }
    // the author of the moment who was answered in a thread hears of a reply, not of a new comment
    if (moment.user_id !== me) {
      const words = parentId && replyed === moment.user_id ? 'Ta回复了你的评论' : 'Ta评论了你的动态'
      const text = `${words}：${snippet(content)}`
      await addNotice(db, { ...about, recipientId: moment.user_id, content: text })
      app.realtime.noticeWritten(moment.user_id, text)
    }
    // The last test spares the moment's author a second notice for the same reply. If A answers B
    // under C's moment, C is told above and B here.
    if (parentId && replyed !== me && replyed !== moment.user_id) {
      const text = `Ta回复了你的评论：${snippet(content)}`
      await addNotice(db, { ...about, recipientId: replyed, content: text })
      app.realtime.noticeWritten(replyed, text)
    }
    return ok({ count: 1 })
  })

  // A comment goes away by its author or by the author of the moment; a top-level one takes its replies along.
  endpoint(app, 'deleteComment', auth, async (req) => {
    const me = req.userId
    const rows = await commentsWithAuthors(db, [...new Set(req.body.ids)])
    // All or nothing: one row that the caller neither wrote nor has under his own moment refuses
    // the whole request before anything is deleted.
    if (rows.some((r) => r.user_id !== me && r.author !== me)) throw forbidden(MSG.notOwner)
    if (rows.length === 0) return ok({ count: 0 })
    const count = await deleteComments(db, rows)
    // count is only a 0 or 1 flag for success; the real number of deleted comments is in deleted.
    return ok({ count: count > 0 ? 1 : 0, deleted: count })
  })

  // Comments that others addressed to the caller, newest first.
  endpoint(app, 'findAllComment', auth, async (req) => {
    const q = pageOf(req.body, 20, 100)
    const page = pageResult(await commentsTo(db, req.userId, q), q)
    return ok({ ...page, list: await commentRecords(db, page.list) })
  })
}
