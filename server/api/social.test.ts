/*
 * Exercises follows, the black list, notices, matching and profiles by calling endpoints by name,
 * and asks repository functions on the same database where an answer alone would not prove the
 * stored state. One server with a match quota of two a day serves the whole file. Each test signs
 * up its own users, but those of earlier tests stay in the database, so whatever looks across all
 * users needs care: the match tests put their users at separate coordinates, and the notice test
 * filters by recipient. The areas also act on each other, as a black-list entry ends follows and
 * hides matches, and a follow leaves a notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, granted, signUp, startTestServer, type TestServer, type TestUser } from '../testing/testkit.ts'
import { followsEachOther } from '../repos/social.ts'
import { isBlocked } from '../repos/blackList.ts'
import { markDelivered, takeUndelivered } from '../repos/notices.ts'

let s: TestServer
beforeAll(async () => {
  // The low quota lets a test use up a day's matches with two calls; the match tests below count
  // on exactly this number.
  s = await startTestServer({ matchDailyQuota: 2 })
})
afterAll(() => s.close())

/**
 * The first user follows the second: `userid` is the follower, `attentionuser` the one followed.
 * The token must therefore be that of the first user.
 */
const followBody = (a: TestUser, b: TestUser) => ({ MAttention: { userid: a.id, attentionuser: b.id } })
const followOf = (a: TestUser, b: TestUser) => call(s.app, 'addMattention', followBody(a, b), a.token)

describe('follows', () => {
  it('answers eachOther and notify only when the follow makes the pair mutual, and notify only the first time', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    expect((await followOf(a, b)).data).toEqual({ count: 1, eachOther: 0, notify: 0 })
    // Following again is no error but changes nothing, which the count of 0 tells.
    expect((await followOf(a, b)).data.count).toBe(0)
    expect((await followOf(b, a)).data).toEqual({ count: 1, eachOther: 1, notify: 1 })
    expect(await followsEachOther(s.app.db, a.id, b.id)).toBe(true)
    expect((await call(s.app, 'getAttentionEachOther', followBody(a, b), a.token)).data.result).toBe(1)
    // Only b's follow is removed. That of a remains, so a single new follow by b makes the pair
    // mutual again.
    expect((await call(s.app, 'deleteMattention', followBody(b, a), b.token)).data).toMatchObject({
      count: 1,
      eachOther: 0,
    })
    // Mutual for the second time, yet notify stays 0: undoing and repeating a follow must not
    // announce the same pair again.
    expect((await followOf(b, a)).data).toEqual({ count: 1, eachOther: 1, notify: 0 })
  })

  it('lists both sides with attentionEachOther and the other user profile, and the followed ids', async () => {
    const owner = await signUp(s, { nickname: '主人' })
    const mutual = await signUp(s, { nickname: '互关', intro: '签名' })
    const fanOnly = await signUp(s, { nickname: '单粉' })
    await followOf(owner, mutual)
    await followOf(mutual, owner)
    await followOf(fanOnly, owner)
    const fans = (
      await call(s.app, 'findAttentionedUsersMattention', { userid: owner.id, page: 1, pageSize: 10 }, owner.token)
    ).data
    // The latest follow comes first: fanOnly followed after mutual and heads the list. The profile
    // in each row is that of the follower, not of the owner.
    expect(fans.list.map((r) => [r.muserinfo?.nickname, r.attentionEachOther])).toEqual([
      ['单粉', 0],
      ['互关', 1],
    ])
    expect(fans.list[1]).toMatchObject({ userid: mutual.id, attentionuser: owner.id, muserinfo: { intro: '签名' } })
    // The opposite direction: the owner now stands in `userid`, and the row describes the user he
    // follows.
    const followed = (
      await call(s.app, 'findAttentionUsersMattention', { userid: owner.id, page: 1, pageSize: 10 }, owner.token)
    ).data
    expect(followed.list).toMatchObject([{ userid: owner.id, attentionuser: mutual.id, attentionEachOther: 1 }])
    expect((await call(s.app, 'findListUser', { userId: owner.id }, owner.token)).data).toEqual({
      attentionUsers: [mutual.id],
    })
    // Asked by a third user, who sees the real numbers as long as the owner has not switched them
    // off: two followers, one followed.
    expect(
      (await call(s.app, 'findAttentionCountMattention', { MAttention: { userid: owner.id } }, fanOnly.token)).data,
    ).toEqual({ attentionedCount: 2, attentionCount: 1 })
  })

  it('withholds counts and lists from others when the owner switched them off', async () => {
    const owner = await signUp(s)
    const other = await signUp(s)
    await followOf(other, owner)
    await call(s.app, 'updateUserSetUser', { MUserSet: { userId: owner.id, attenfans: 0 } }, owner.token)
    // `hidden` tells a withheld count from a real zero; the owner does have one follower here, as
    // his own request below shows.
    expect(
      (await call(s.app, 'findAttentionCountMattention', { MAttention: { userid: owner.id } }, other.token)).data,
    ).toMatchObject({ attentionedCount: 0, hidden: 1 })
    expect((await call(s.app, 'findAttentionedUsersMattention', { userid: owner.id }, other.token)).data.list).toEqual(
      [],
    )
    expect(
      (await call(s.app, 'findAttentionCountMattention', { MAttention: { userid: owner.id } }, owner.token)).data
        .attentionedCount,
    ).toBe(1)
    // The settings themselves stay readable for others, and changing `attenfans` leaves `moments`
    // at 1.
    const settings = (await call(s.app, 'findUserSetAppversion', { userId: owner.id }, other.token)).data
    expect(settings).toEqual({ userId: owner.id, attenfans: 0, moments: 1 })
  })
})

describe('black list', () => {
  it('lists the blocked users with their profile and ends the follows between the two', async () => {
    const me = await signUp(s)
    const pest = await signUp(s, { nickname: '讨厌鬼' })
    await followOf(me, pest)
    await followOf(pest, me)
    expect(
      (await call(s.app, 'shieldUser', { MBlackList: { user: me.id, shieldUser: pest.id } }, me.token)).data.count,
    ).toBe(1)
    // Asked with the blocked user first, although the entry was made by the other one.
    expect(await isBlocked(s.app.db, pest.id, me.id)).toBe(true)
    expect(await followsEachOther(s.app.db, me.id, pest.id)).toBe(false)
    // The huge page size is part of the check: the request must be answered, not refused.
    const list = (await call(s.app, 'blackList', { user: me.id, page: 1, pageSize: 100000 }, me.token)).data
    expect(list.list).toMatchObject([{ user: me.id, shieldUser: pest.id, shieldUserInfo: { nickname: '讨厌鬼' } }])
    // While the entry stands, a new follow by the blocked user is turned down with the same count
    // of 0 that a repeated follow gets.
    expect((await followOf(pest, me)).data.count).toBe(0)
    expect(
      (await call(s.app, 'removeFromBlackList', { MBlackList: { user: me.id, shieldUser: pest.id } }, me.token)).data
        .count,
    ).toBe(1)
    expect(await isBlocked(s.app.db, me.id, pest.id)).toBe(false)
  })
})

describe('notices', () => {
  it('a follow leaves an undelivered notice with its sender for the followed user', async () => {
    const a = await signUp(s, { nickname: '关注者' })
    const b = await signUp(s)
    await followOf(a, b)
    // Undelivered notices are taken for all users together, and follows in earlier tests left some
    // too, so only those for b are looked at.
    const pending = (await takeUndelivered(s.app.db, 1000)).filter((n) => n.recipientId === b.id)
    expect(pending).toMatchObject([{ senderId: a.id, type: 2, content: 'Ta关注了你' }])
    await markDelivered(
      s.app.db,
      pending.map((n) => n.id),
    )
    // Once marked as delivered, the notice is not handed out again.
    expect((await takeUndelivered(s.app.db, 1000)).some((n) => n.recipientId === b.id)).toBe(false)
    // Delivery does not remove the notice from the list its recipient reads; it is still there
    // with the sender's profile.
    const list = (await call(s.app, 'findAllWithSenderMessages', { userid: b.id, page: 1, pageSize: 10 }, b.token)).data
    expect(list.list).toMatchObject([
      { sender: a.id, content: 'Ta关注了你', senderInfo: { nickname: '关注者' }, updateTime: expect.any(String) },
    ])
  })
})

describe('match', () => {
  it('the rules name the daily quota the server is set to, and the refusal says when it comes back as the rules do', async () => {
    // Read without a token, so the rules can be seen before sign-in.
    const rules = (await call(s.app, 'findByTypeAgreement', { type: 4 })).data.matchHelp
    expect(rules).toContain('每天有2次匹配机会，次日零点恢复')
    // These coordinates lie far from those of the other match tests, so that the users created
    // here do not get in the way there.
    const me = await signUp(s, { sex: 1, latitude: 50.2, longitude: 50.4 })
    // Two candidates, one for each match of the quota, so that the third call is refused for the
    // quota and not for want of strangers.
    for (let i = 0; i < 2; i++) await signUp(s, { sex: 2, latitude: 50.2, longitude: 50.4 })
    for (let i = 0; i < 2; i++) await call(s.app, 'matchingRule', { userid: me.id }, me.token)
    expect((await call(s.app, 'matchingRule', { userid: me.id }, me.token)).data).toEqual({
      message: '今日匹配次数已用完，次日零点恢复',
    })
  })

  it('picks the nearest stranger of the other sex, skips black lists and recent matches, and keeps the quota', async () => {
    // Distance alone would choose the blocked user at the same spot, then the near one 0.001
    // degrees away, then the far one 0.3 and 0.5 degrees off. The expected order is near, then
    // far, so each rule has to take effect.
    const me = await signUp(s, { sex: 1, latitude: 31.2, longitude: 121.4 })
    const near = await signUp(s, { sex: 2, nickname: '近', latitude: 31.201, longitude: 121.401 })
    const far = await signUp(s, { sex: 2, nickname: '远', latitude: 31.5, longitude: 121.9 })
    const blocked = await signUp(s, { sex: 2, nickname: '黑', latitude: 31.2, longitude: 121.4 })
    // The entry is made by the candidate, not by the user who asks for a match: being blocked must
    // exclude a pair just as blocking does.
    await call(s.app, 'shieldUser', { MBlackList: { user: blocked.id, shieldUser: me.id } }, blocked.token)
    const match = () => call(s.app, 'matchingRule', { userid: me.id }, me.token)
    const count = async () => (await call(s.app, 'findMatchCountAccount', { userId: me.id }, me.token)).data.count
    expect(await count()).toBe(2)
    expect((await match()).data).toMatchObject({ User: { id: near.id }, Userinfo: { userid: near.id, nickname: '近' } })
    // The near user is still the closest, but was matched a moment ago, so the far one follows.
    expect(granted(await match(), 'User').User.id).toBe(far.id)
    expect(await count()).toBe(0)
    // The quota is used up, so the answer holds no user.
    expect((await match()).data.User).toBeUndefined()
    const history = (
      await call(s.app, 'findListMatchhistory', { userid: me.id, inchat: 1, page: 1, pageSize: 15 }, me.token)
    ).data
    expect(history.list).toHaveLength(2)
    // The newest match comes first, so the earlier one, near, is at index 1.
    expect(history.list[1]).toMatchObject({
      matchinuser: near.id,
      muserinfo: { nickname: '近' },
      matchingtime: expect.any(String),
    })
    expect(history.list.map((h) => h.matchinuser)).not.toContain(blocked.id)
  })

  it.each([
    ['the matched user blocks', (me: TestUser, other: TestUser) => [other, me] as const],
    ['the user blocks the match', (me: TestUser, other: TestUser) => [me, other] as const],
  ])('leaves a match out of the history while a black-list entry stands: %s', async (_n, who) => {
    // Signs up a fresh pair for each direction of the block, at a place no other test uses, so
    // that the match can only be this partner.
    const me = await signUp(s, { sex: 1, latitude: 10.2, longitude: 10.4 })
    const other = await signUp(s, { sex: 2, nickname: '曾匹配', latitude: 10.201, longitude: 10.401 })
    expect(granted(await call(s.app, 'matchingRule', { userid: me.id }, me.token), 'User').User.id).toBe(other.id)
    const history = async () =>
      (
        await call(s.app, 'findListMatchhistory', { userid: me.id, inchat: 1, page: 1, pageSize: 15 }, me.token)
      ).data.list.map((h) => h.matchinuser)
    expect(await history()).toEqual([other.id])
    // `who` returns the blocker first and the blocked user second; the entry must be sent with the
    // blocker's token.
    const [blocker, blocked] = who(me, other)
    const entry = { MBlackList: { user: blocker.id, shieldUser: blocked.id } }
    await call(s.app, 'shieldUser', entry, blocker.token)
    expect(await history()).toEqual([])
    await call(s.app, 'removeFromBlackList', entry, blocker.token)
    // The match comes back once the entry is removed, so blocking only hides it from the history
    // and does not delete it.
    expect(await history()).toEqual([other.id])
  })
})

describe('profile', () => {
  it('hides position and invite code from others and counts album pictures by visibility', async () => {
    const owner = await signUp(s, { latitude: 31.2, longitude: 121.4 })
    const other = await signUp(s)
    // The inner `userid` names the profile to read, the outer one the user who reads it.
    const read = (viewer: TestUser) =>
      call(s.app, 'findByidUserinfo', { MUserinfo: { userid: owner.id }, userid: viewer.id, isall: 1 }, viewer.token)
    expect((await read(owner)).data).toMatchObject({ latitude: 31.2, longitude: 121.4, isAttention: 0 })
    expect(granted(await read(other), 'userid').latitude).toBeUndefined()
    await followOf(other, owner)
    // isAttention depends on who reads: 1 for the follower, while the owner got 0 on his own
    // profile.
    expect(granted(await read(other), 'userid').isAttention).toBe(1)
  })

  it('allows one sex change per calendar month', async () => {
    const u = await signUp(s, { sex: 1 })
    const update = (sex: number) =>
      call(s.app, 'updateUserinfo', { MUserinfo: { ...baseProfile, userid: u.id, sex } }, u.token)
    const canChange = async () => (await call(s.app, 'getSexCanChange', { userId: u.id }, u.token)).data.count
    // Despite the endpoint's name, the count is that of changes already made this month: 0 means a
    // change is still open, 1 that it is used up.
    expect(await canChange()).toBe(0)
    expect((await update(2)).data.count).toBe(1)
    expect(await canChange()).toBe(1)
    expect((await update(1)).data).toMatchObject({ count: 0, message: '性别每个自然月只能修改一次' })
    // Sending the value already stored is not a change. Otherwise the rest of the profile could
    // not be saved for the remainder of the month.
    expect((await update(2)).data.count).toBe(1)
  })

  // Each row gives a name, the fields to replace in the base profile and the expected message. The
  // numeric cases miss their limit by one: age 151 where 150 is allowed, height 109 where 110 is,
  // weight 14 where 15 is.
  it.each([
    ['age above 150', { age: '151' }, '年龄数据0-150'],
    ['height below 110', { height: '109' }, '身高数据110-300'],
    ['weight below 15', { weight: '14' }, '体重数据15-300'],
    ['an avatar that was never uploaded', { headportrait: 'nothere.jpg' }, '头像无效，请重新上传'],
    // what a hand-made request stored before the server took the editor's rules
    ['a birthday far in the future', { birthday: '2999-01-01' }, '生日不能晚于今天'],
    ['a day that does not exist', { birthday: '2030-02-31' }, '生日日期无效'],
    ['a day of zeros', { birthday: '0000-0-0' }, '生日日期无效'],
    ['a birthday more than 150 years ago', { birthday: '1850-06-01' }, '生日日期无效'],
    ['a nickname of zero-width spaces', { nickname: '\u200b\u200b\u200b' }, '昵称不能为空'],
    ['an empty declaration', { mfoDeclare: '' }, '交友宣言不能为空'],
    ['a blank signature', { intro: ' \u3000' }, '个性签名不能为空'],
    ['an education not in the dictionary', { education: '博士后' }, '请从列表中选择学历'],
    ['a work not in the dictionary', { work: '宇航员' }, '请从列表中选择工作'],
    ['an interest not in the dictionary', { interest: '旅行;黑客' }, '请从列表中选择兴趣'],
    ['no interest', { interest: '' }, '兴趣不能为空'],
    ['an age in hexadecimal', { age: '0x1' }, '年龄数据0-150'],
  ])('refuses a profile with %s', async (_, change, message) => {
    const u = await signUp(s, null)
    // One change is laid over a profile that is otherwise valid, so the message can come only from
    // that field.
    const res = await call(s.app, 'addUserinfo', { MUserinfo: { ...baseProfile, ...change, userid: u.id } }, u.token)
    expect(res.data).toMatchObject({ count: 0, message })
  })
})

describe('the age of a profile', () => {
  it('is the one its birthday gives, whatever age the request names', async () => {
    const u = await signUp(s, null)
    // Sends an age that contradicts the birthday; the profile is read back afterwards to see which
    // of the two was kept.
    await call(
      s.app,
      'addUserinfo',
      { MUserinfo: { ...baseProfile, userid: u.id, age: '31', birthday: '2000-01-01' } },
      u.token,
    )
    const read = await call(s.app, 'findByidUserinfo', { MUserinfo: { userid: u.id }, isall: 0 }, u.token)
    // born on the first of January: the years since 2000 on any day of the year
    expect(granted(read, 'age').age).toBe(String(new Date().getUTCFullYear() - 2000))
  })
})

/**
 * Sits exactly on the limits, with the highest age and the lowest height and weight, so a rule
 * that became stricter by one would break the tests that save it. The birthday without leading
 * zeros is a valid form too. Test bodies may use this constant although it stands below them,
 * because they run after the module has loaded; an it.each table above could not.
 */
const baseProfile = {
  headportrait: 'avatar_2',
  nickname: '资料',
  age: '150',
  birthday: '1990-5-3',
  sex: 1,
  height: '110',
  weight: '15',
  education: '本科',
  work: '学生',
  interest: '旅行;美食',
  mfoDeclare: '宣言',
  intro: '签名',
}
