/*
 * Handles who follows whom: following and unfollowing, mutual checks, counts, and the paged lists
 * in both directions. Changes are made in the caller's own name, through `assertSelf`, while
 * counts and lists may be asked for another user and then pass `listsWithheld` first. List pages
 * are built alike: a page of relations, then the way back and the profiles for its ids, joined by
 * `rowsWithProfiles`. A new follow also leaves a notice for the followed user.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import { assertSelf } from '../http.ts'
import { ok, pageOf, pageResult, toId } from '../values.ts'
import { findUser } from '../repos/accounts.ts'
import { addNotice, NOTICE_TYPE } from '../repos/notices.ts'
import { profileSummaries, userSettings } from '../repos/profiles.ts'
import {
  follow,
  followCounts,
  followedAmong,
  followedIds,
  followedPage,
  followersAmong,
  followersPage,
  followsEachOther,
  unfollow,
} from '../repos/social.ts'
import { isBlocked } from '../repos/blackList.ts'
import { endpoint } from './route.ts'

/** Another user's follow lists and counts are shown only when the owner allows it, and never across a black list. */
async function listsWithheld(db: Db, viewer: number, owner: number): Promise<boolean> {
  // Your own lists are always open to you, whatever your settings say.
  if (owner === viewer) return false
  // Any setting other than 1 hides the lists, and the black list is then not even asked.
  return (await userSettings(db, owner)).attenfans !== 1 || (await isBlocked(db, viewer, owner))
}

function rowsWithProfiles<T extends { other: number }>(
  rows: T[],
  people: Awaited<ReturnType<typeof profileSummaries>>,
) {
  // `other` only serves to find the profile and is taken out, so it does not reach the reply. A
  // user without a summary keeps the row with no `muserinfo`.
  return rows.map(({ other, ...rest }) => {
    const p = people.get(other)
    return {
      ...rest,
      muserinfo: p
        ? { userid: p.userid, nickname: p.nickname, headportrait: p.headportrait, intro: p.intro, sex: p.sex }
        : undefined,
    }
  })
}

export default async function mattentionRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }
  endpoint(app, 'addMattention', auth, async (req) => {
    const me = assertSelf(req, req.body.MAttention.userid)
    const other = req.body.MAttention.attentionuser
    const target = await findUser(db, other)
    // Refuses yourself, an unknown id and system accounts with one message, before anything is
    // written.
    if (other === me || !target || target.is_system)
      return ok({ count: 0, eachOther: 0, notify: 0, message: '无法关注该用户' })
    if (await isBlocked(db, me, other))
      return ok({ count: 0, eachOther: 0, notify: 0, message: '已在黑名单中，无法关注' })
    const change = await follow(db, me, other)
    // Any other count brings no notice, so a call that adds no follow does not disturb the other
    // user.
    if (change.count === 1) {
      // The follow that makes it mutual is told as a conversation notice, since the two can now
      // talk; a one-sided one is a social notice.
      const notice = change.eachOther
        ? {
            recipientId: other,
            senderId: me,
            type: NOTICE_TYPE.conversation,
            ext: 1,
            content: 'Ta回关了你，你们已互相关注，可以对话了',
          }
        : { recipientId: other, senderId: me, type: NOTICE_TYPE.social, content: 'Ta关注了你' }
      // Stored before it is announced, so a client that reacts to the live signal by fetching its
      // notices finds this one.
      await addNotice(db, notice)
      app.realtime.noticeWritten(other, notice.content)
    }
    return ok(change)
  })

  endpoint(app, 'deleteMattention', auth, async (req) => {
    const me = assertSelf(req, req.body.MAttention.userid)
    return ok(await unfollow(db, me, req.body.MAttention.attentionuser))
  })

  endpoint(app, 'getAttentionEachOther', auth, async (req) => {
    const me = assertSelf(req, req.body.MAttention.userid)
    return ok({ result: (await followsEachOther(db, me, req.body.MAttention.attentionuser)) ? 1 : 0 })
  })

  endpoint(app, 'findListUser', auth, async (req) => {
    const me = assertSelf(req, req.body.userId)
    return ok({ attentionUsers: await followedIds(db, me) })
  })

  endpoint(app, 'findAttentionCountMattention', auth, async (req) => {
    // Without a usable id in the body, the caller's own counts are meant.
    const owner = toId(req.body.MAttention.userid) ?? req.userId
    // `hidden` lets the screen tell withheld counts from a true zero.
    if (await listsWithheld(db, req.userId, owner)) return ok({ attentionedCount: 0, attentionCount: 0, hidden: 1 })
    return ok(await followCounts(db, owner))
  })

  // Does not ask whether the list may be shown: a caller that passes another user's id must check
  // `listsWithheld` first.
  async function followedList(owner: number, q: ReturnType<typeof pageOf>) {
    const page = pageResult(await followedPage(db, owner, q), q)
    const ids = page.list.map((r) => r.followed_id)
    // The two lookups do not depend on each other, so they run side by side.
    const [back, people] = await Promise.all([followersAmong(db, owner, ids), profileSummaries(db, ids)])
    // If owner 7 follows 12, the row has userid 7 and attentionuser 12, and is marked mutual when
    // 12 is among those who follow 7 back.
    const list = rowsWithProfiles(
      page.list.map((r) => ({
        other: r.followed_id,
        userid: owner,
        attentionuser: r.followed_id,
        attentionEachOther: back.has(r.followed_id) ? (1 as const) : (0 as const),
      })),
      people,
    )
    // `list` comes after the spread, so the finished rows replace the raw ones.
    return { ...page, list }
  }

  // users the owner follows
  endpoint(app, 'findAttentionUsersMattention', auth, async (req) => {
    const owner = toId(req.body.userid) ?? req.userId
    const q = pageOf(req.body, 10, 100)
    // A withheld list looks like an empty last page, so paging stops there.
    if (await listsWithheld(db, req.userId, owner))
      return ok({ list: [], isLastPage: true, page: q.page, pageSize: q.pageSize, hidden: 1 })
    return ok(await followedList(owner, q))
  })

  // the caller's own followed list, for the live-service conversation list
  endpoint(app, 'mattentionFindList', auth, async (req) => {
    // Always the caller's own list, so no withholding check is needed.
    const me = assertSelf(req, req.body.userid)
    return ok(await followedList(me, pageOf(req.body, 10, 100)))
  })

  // the owner's followers
  endpoint(app, 'findAttentionedUsersMattention', auth, async (req) => {
    const owner = toId(req.body.userid) ?? req.userId
    const q = pageOf(req.body, 10, 100)
    if (await listsWithheld(db, req.userId, owner))
      return ok({ list: [], isLastPage: true, page: q.page, pageSize: q.pageSize, hidden: 1 })
    const page = pageResult(await followersPage(db, owner, q), q)
    const ids = page.list.map((r) => r.user_id)
    // The mirror of `followedList`: here the question is which of these followers the owner
    // follows back.
    const [back, people] = await Promise.all([followedAmong(db, owner, ids), profileSummaries(db, ids)])
    // The direction turns round as well: `userid` is the follower and `attentionuser` the owner.
    const list = rowsWithProfiles(
      page.list.map((r) => ({
        other: r.user_id,
        userid: r.user_id,
        attentionuser: owner,
        attentionEachOther: back.has(r.user_id) ? (1 as const) : (0 as const),
      })),
      people,
    )
    return ok({ ...page, list })
  })
}
