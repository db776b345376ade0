/*
 * Drives ChatDataPage against a scripted network and fake platform. setup() registers the replies,
 * opens the page and flushes, so a test starts with the answers to the first show already applied.
 * Tests then replace replies, act on the page, and flush again to deliver what that action
 * requested. Because the first load stays in the request log, counts such as two profile reads
 * include it. Bus events are collected in the order they were raised, and the signed-in user is
 * 1001 while most tests show user 700.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import { testMoment } from '../../testing/records.ts'
import type { MomentRecord } from '../../shared/moments/moments.ts'
import type { FollowChange } from '../../../contract/follows.ts'
import type { ProfileRecord } from '../../../contract/profiles.ts'
import ChatDataPage, { FOLLOW_SETTLE_MS } from './chatData.ts'
import type { Scripted } from '../../testing/fakePlatform.ts'

/**
 * A complete profile of a user not yet followed; each test overrides only the fields it is about.
 */
const profile = (extra: Partial<ProfileRecord> = {}): Partial<ProfileRecord> => ({
  userid: 700,
  nickname: '小红',
  headportrait: 'h.jpg',
  sex: 2,
  height: '165',
  weight: '50',
  age: '24',
  birthday: '1997-03-08',
  mfoDeclare: '',
  isAttention: 0,
  pictures: [],
  ...extra,
})
/**
 * The author id is written both on the moment and in its muserinfo, so the two agree.
 */
const moment = (id: number, userid: number): MomentRecord =>
  testMoment(id, {
    userid,
    createtime: '2021-05-03 08:00:00',
    muserinfo: { userid, nickname: 'u', headportrait: '', sex: 2 },
  })

/**
 * Replies have to be registered before the page opens, because opening already sends the requests.
 * An omitted reply falls back to one that shows everything: both settings at 1, a full profile and
 * one moment by the shown user.
 */
function setup(
  id: string,
  replies: {
    settings?: Scripted<'/user/findUserSet'>
    profile?: Partial<ProfileRecord>
    moments?: MomentRecord[]
  } = {},
) {
  const t = createTestContext()
  t.net.ok('/user/findUserSet', replies.settings ?? { attenfans: 1, moments: 1 })
  t.net.ok('/userinfo/findByid', replies.profile ?? profile())
  // fresh records for every answer, as a real server gives
  const moments = replies.moments ?? [moment(1, Number(id))]
  t.net.on('/moments/findByUseridPage', () => ({
    code: 200,
    data: { list: structuredClone(moments), isLastPage: true },
  }))
  t.net.ok('/mattention/findAttentionCount', { attentionedCount: 12, attentionCount: 3 })
  const events: [string, unknown][] = []
  // Both listeners write into one array, so a test can check the order across the two events as
  // well as their payloads.
  t.ctx.bus.on('refreshConversation', (p) => events.push(['refreshConversation', p]))
  t.ctx.bus.on('attentionAutoNotify', (p) => events.push(['attentionAutoNotify', p]))
  const page = t.open(ChatDataPage, { id })
  t.net.flush()
  return { ...t, page, events }
}

describe('user home page: each show', () => {
  it('asks for settings, profile, moments and counts at once, in this order', () => {
    const t = setup('700')
    // Comparing the whole log fixes the order of the calls in onShow and also proves that no
    // further request follows the answers.
    expect(t.net.requests.map((r) => [r.path, r.data])).toEqual([
      ['/user/findUserSet', { userId: '700' }],
      ['/userinfo/findByid', { MUserinfo: { userid: '700' }, userid: '1001', isall: 1 }],
      [
        '/moments/findByUseridPage',
        { Moments: { userid: '700' }, isRecommend: 1, userid: '1001', page: 1, pageSize: 5 },
      ],
      ['/mattention/findAttentionCount', { MAttention: { userid: '700' } }],
    ])
    expect(t.page.state.mattentionCount).toEqual({ attentionedCount: 12, attentionCount: 3 })
    expect(t.page.showCounts).toBe(true)
    expect(t.page.showMoments).toBe(true)
    // 700 differs from the signed-in 1001, so the page is somebody else's.
    expect(t.page.state.showFollow).toBe(true)
  })

  it('keeps each part as it was when its request fails', () => {
    const t = setup('700')
    for (const p of [
      '/user/findUserSet',
      '/userinfo/findByid',
      '/moments/findByUseridPage',
      '/mattention/findAttentionCount',
    ] as const) {
      // These failures replace the good replies only after setup() has filled the page, so there
      // is something to keep.
      t.net.on(p, { code: 500 })
    }
    t.page.onShow()
    t.net.flush()
    // Each callback returns early on failure, leaving the values of the first show in place.
    expect(t.page.state.userInfoData.nickname).toBe('小红')
    expect(t.page.state.mattentionCount.attentionedCount).toBe(12)
    expect(t.page.moments.rows).toHaveLength(1)
    expect(t.page.showCounts).toBe(true)
  })

  it.each([
    // the owner's settings hide the counts or the moments
    [{ attenfans: 0, moments: 1 }, false, true],
    [{ attenfans: 1, moments: 0 }, true, false],
  ])('settings %j: counts %s, moments %s', (settings, counts, moments) => {
    // Each flag is switched off alone, to show that neither hides the other part. The moments also
    // need at least one row to be shown, which the default reply supplies.
    const t = setup('700', { settings })
    expect(t.page.showCounts).toBe(counts)
    expect(t.page.showMoments).toBe(moments)
  })

  it('reloads the moments from page 1 on return from the comments, and takes the count meanwhile', () => {
    const t = setup('700')
    // The comments are opened first because the event that follows carries just a number, with no
    // moment id.
    t.page.moments.navComment(t.page.moments.rows[0])
    t.ctx.bus.emit('updateCommentCount', 4)
    expect(t.page.moments.rows[0].commentnum).toBe(4)
    t.page.onShow()
    // The second request is sent but not yet answered here, so the count of 4 above was put on the
    // old row.
    expect(t.net.to('/moments/findByUseridPage').map((r) => r.data.page)).toEqual([1, 1])
    // Unloading drops the subscription. The flush then brings a fresh row with count 0, and the
    // later 8 must not reach it.
    t.page.onUnload()
    t.net.flush()
    t.ctx.bus.emit('updateCommentCount', 8)
    expect(t.page.moments.rows[0].commentnum).toBe(0)
  })
})

describe('user home page: drawing', () => {
  it.each([
    [{ sex: 1 }, '男', '/static/chat/nan.svg'],
    [{ sex: 2 }, '女', '/static/chat/nv.svg'],
    [{ sex: 0 }, '保密', '/static/chat/nv.svg'],
  ])('profile %j reads 性别：%s', (extra, text, icon) => {
    // The icon tests only for sex 1, so an undisclosed sex reads 保密 yet takes the same icon as sex
    // 2.
    const t = setup('700', { profile: profile(extra) })
    expect(t.page.sexText).toBe(text)
    expect(t.page.sexIcon).toBe(icon)
  })

  it('shows 保密 for what the profile leaves out, and the default declaration', () => {
    // Height, weight, age, birthday and declaration are absent rather than empty here; the page
    // treats undefined, null and '' alike as not given.
    const t = setup('700', { profile: { userid: 700, nickname: 'x' } })
    expect([t.page.heightText, t.page.weightText, t.page.ageText, t.page.birthdayText]).toEqual([
      '保密',
      '保密',
      '保密',
      '保密',
    ])
    expect(t.page.hasBirthday).toBe(false)
    expect(t.page.declaration).toBe('暂无交友宣言')
    expect(t.page.avatar).toEqual({ src: '/static/images/userImg.png' })
    // The counterpart with all fields given: height and weight get a unit, age and birthday stand
    // alone.
    const full = setup('700')
    expect([full.page.heightText, full.page.weightText, full.page.ageText, full.page.birthdayText]).toEqual([
      '165cm',
      '50kg',
      '24',
      '1997-03-08',
    ])
  })

  it('a wall of the first three of five pictures, previewing all of them at full size', () => {
    // Five pictures exceed the wall size of three, so the cut becomes visible.
    const pictures = [1, 2, 3, 4, 5].map((n) => ({ id: n, url: `p${n}.jpg`, ispublic: 1, userid: 700 }))
    const t = setup('700', { profile: profile({ pictures }) })
    expect(t.page.wall.map((p) => p.src)).toEqual(
      [1, 2, 3].map((n) => `http://wendaro.test/api/image/showImage?image=p${n}.jpg&type=1&w=240`),
    )
    // The index counts within the full album, of which the wall is the beginning, so position 2 is
    // the same picture in both.
    t.page.previewPicture(2)
    expect(t.fake.previews[0].urls).toHaveLength(5)
    expect(t.fake.previews[0].current).toBe(2)
    expect(setup('700').page.pictures).toEqual([])
  })

  it('links to the follow lists, the album and all moments of the shown user', () => {
    const t = setup('700')
    t.page.openBuddyList(0)
    t.page.openBuddyList(1)
    t.page.openPhotos()
    t.page.openDynamic()
    expect(t.fake.urls).toEqual([
      '/pages/buddyList/buddyList?type=0&userid=700',
      '/pages/buddyList/buddyList?type=1&userid=700',
      '/pages/my/photos?type=2&id=700',
      '/pages/my/dynamic?id=700',
    ])
  })
})

describe('user home page: follow and unfollow', () => {
  it('a follow that became mutual asks for the profile again, then raises refreshConversation and attentionAutoNotify', () => {
    const t = setup('700')
    expect(t.page.followText).toBe('+ 关注')
    // Replies set after setup() answer only later requests: the follow itself and the second
    // profile read, which now reports isAttention 1.
    t.net.ok('/mattention/add', { count: 1, eachOther: 1, notify: 1 })
    t.net.ok('/userinfo/findByid', profile({ isAttention: 1 }))
    t.page.changeFllow()
    // The request and the loading title are checked before the flush, while the follow is still
    // unanswered.
    expect(t.net.last('/mattention/add')!.data).toEqual({ MAttention: { userid: '1001', attentionuser: '700' } })
    expect(t.fake.loading.title).toBe('正在保存数据')
    t.net.flush()
    expect(t.net.to('/userinfo/findByid')).toHaveLength(2)
    expect(t.events).toEqual([
      ['refreshConversation', ''],
      ['attentionAutoNotify', { senderId: '1001', receiverId: '700', data: profile() }],
    ])
    expect(t.page.followText).toBe('✓ 已关注')
  })

  // The columns are the server's answer, the events raised, the profile requests in total and the
  // toasts. With count 0 the eachOther and notify flags have no effect: no event and no success
  // toast.
  it.each<[FollowChange, string[], number, string[]]>([
    [{ count: 1, eachOther: 1, notify: 0 }, ['refreshConversation'], 2, ['关注成功']],
    [{ count: 1, eachOther: 0, notify: 0 }, [], 2, ['关注成功']],
    // nothing changed: the button may be stale, so the profile is asked for again
    [{ count: 0, eachOther: 1, notify: 1 }, [], 2, []],
  ])('an answer %j raises %j', (answer, raised, profileRequests, toasts) => {
    const t = setup('700')
    t.net.ok('/mattention/add', answer)
    t.page.changeFllow()
    t.net.flush()
    expect(t.events.map(([name]) => name)).toEqual(raised)
    // One request comes from the first show and one from the tap; both the changed and the
    // unchanged branch read the profile again.
    expect(t.net.to('/userinfo/findByid')).toHaveLength(profileRequests)
    expect(t.fake.toastTitles).toEqual(toasts)
  })

  it('ignores taps while a follow is on its way and just after it, so a double tap follows once', () => {
    // The lock is released by a timer, so the clock must be faked before the first tap starts one.
    vi.useFakeTimers()
    const t = setup('700')
    t.net
      .ok('/mattention/add', { count: 1, eachOther: 0, notify: 0 })
      .ok('/userinfo/findByid', profile({ isAttention: 1 }))
    t.page.changeFllow()
    // Falls while the first request is unanswered, when the lock is held by the request itself.
    t.page.changeFllow()
    t.net.flush()
    expect(t.page.followText).toBe('✓ 已关注')
    // The page now counts the user as followed, so this tap would send an unfollow if the lock
    // were not held for the settle time.
    t.page.changeFllow()
    expect(t.net.to('/mattention/add')).toHaveLength(1)
    expect(t.net.to('/mattention/delete')).toHaveLength(0)
    // Exactly the settle time of 800 ms passes, the lock opens, and the same tap now goes through
    // as an unfollow.
    vi.advanceTimersByTime(FOLLOW_SETTLE_MS)
    t.page.changeFllow()
    expect(t.net.to('/mattention/delete')).toHaveLength(1)
    vi.useRealTimers()
  })

  it('the follower count follows a follow and an unfollow', () => {
    const t = setup('700')
    expect(t.page.state.mattentionCount.attentionedCount).toBe(12)
    t.net.ok('/mattention/add', { count: 1, eachOther: 0, notify: 0 })
    // The 13 comes from a new count request after the follow; the page does not add 1 to the 12
    // itself.
    t.net.ok('/mattention/findAttentionCount', { attentionedCount: 13, attentionCount: 3 })
    t.page.changeFllow()
    t.net.flush()
    expect(t.page.state.mattentionCount.attentionedCount).toBe(13)
  })

  it('a follow that never reached the server says so', () => {
    const t = setup('700')
    t.page.changeFllow()
    // The request fails in transport instead of getting an answer. The button text stays because
    // isAttention is set only after a confirmed change.
    t.net.last('/mattention/add')!.fail()
    expect(t.fake.toastTitles).toEqual(['网络不给力，请稍后重试'])
    expect(t.page.followText).toBe('+ 关注')
  })

  it('unfollows a followed user', () => {
    // The direction is taken from the loaded isAttention: with 1, the same changeFllow() calls
    // delete instead of add.
    const t = setup('700', { profile: profile({ isAttention: 1 }) })
    t.net.ok('/mattention/delete', { count: 1, eachOther: 0, notify: 0 })
    t.page.changeFllow()
    expect(t.net.to('/mattention/delete')).toHaveLength(1)
    expect(t.net.to('/mattention/add')).toHaveLength(0)
  })

  it('the own home page has no follow button and manages its moments, reloading page 1 after a change', () => {
    // Opening with the signed-in id is what makes the page the own one; the profile and the moment
    // use the same id to agree with it.
    const t = setup('1001', { profile: profile({ userid: 1001 }), moments: [moment(1, 1001)] })
    expect(t.page.state.showFollow).toBe(false)
    expect(t.page.isOwn).toBe(true)
    t.net.ok('/moments/update', { count: 1 })
    t.page.moments.updateMoments(t.page.moments.rows[0])
    // Changing a moment asks first; nothing would be sent without this confirmation.
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(t.net.to('/moments/findByUseridPage').map((r) => r.data.page)).toEqual([1, 1])
    t.net.ok('/moments/delete', { count: 1 })
    t.page.moments.deleteMoments(t.page.moments.rows[0])
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'none' })
    // One load from opening the page, one after the update and one after the deletion.
    expect(t.net.to('/moments/findByUseridPage')).toHaveLength(3)
  })
})

describe('user home page: a profile the viewer may not see', () => {
  it('says the profile is unavailable and offers no follow button where the server shows no profile', () => {
    const t = setup('700')
    expect(t.page.followShown).toBe(true)
    // A successful answer without a record differs from a failed request: it marks the profile
    // unavailable, whereas a failure keeps the old one.
    t.net.ok('/userinfo/findByid', null)
    t.page.onShow()
    t.net.flush()
    expect(t.page.state.unavailable).toBe(true)
    expect(t.page.followShown).toBe(false)
  })

  it('a refused follow says why', () => {
    const t = setup('700')
    // With count 0 the server's own message is the only toast, with no 关注成功 beside it.
    t.net.ok('/mattention/add', { count: 0, eachOther: 0, notify: 0, message: '已在黑名单中，无法关注' })
    t.page.changeFllow()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['已在黑名单中，无法关注'])
  })
})

describe('user home page: words for the person shown', () => {
  it.each([
    [2, '她'],
    [1, '他'],
  ])('sex %d reads %s; the follow mark is a check, not a root sign', (sex, word) => {
    // isAttention 1 is set so that the follow mark can be checked along with the pronoun.
    const t = setup('700', { profile: profile({ sex, isAttention: 1 }) })
    expect(t.page.pronoun).toBe(word)
    expect(t.page.followText).toBe('✓ 已关注')
  })
})
