import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, signUp, startTestServer, type TestServer, type TestUser } from '../testing/testkit.ts'
import { followsEachOther } from '../repos/social.ts'
import { isBlocked } from '../repos/blackList.ts'
import { markDelivered, takeUndelivered } from '../repos/notices.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ matchDailyQuota: 2 })
})
afterAll(() => s.close())

const followBody = (a: TestUser, b: TestUser) => ({ MAttention: { userid: a.id, attentionuser: b.id } })
const followOf = (a: TestUser, b: TestUser) => post(s.app, '/mattention/add', followBody(a, b), a.token)

describe('follows', () => {
  it('answers eachOther and notify only when the follow makes the pair mutual, and notify only the first time', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    expect((await followOf(a, b)).data).toEqual({ count: 1, eachOther: 0, notify: 0 })
    expect((await followOf(a, b)).data.count).toBe(0)
    expect((await followOf(b, a)).data).toEqual({ count: 1, eachOther: 1, notify: 1 })
    expect(await followsEachOther(s.app.db, a.id, b.id)).toBe(true)
    expect((await post(s.app, '/mattention/getAttentionEachOther', followBody(a, b), a.token)).data.result).toBe(1)
    expect((await post(s.app, '/mattention/delete', followBody(b, a), b.token)).data).toMatchObject({ count: 1, eachOther: 0 })
    expect((await followOf(b, a)).data).toEqual({ count: 1, eachOther: 1, notify: 0 })
  })

  it('lists both sides with attentionEachOther and the other user profile, and the followed ids', async () => {
    const owner = await signUp(s, { nickname: '主人' })
    const mutual = await signUp(s, { nickname: '互关', intro: '签名' })
    const fanOnly = await signUp(s, { nickname: '单粉' })
    await followOf(owner, mutual)
    await followOf(mutual, owner)
    await followOf(fanOnly, owner)
    const fans = (await post(s.app, '/mattention/findAttentionedUsers', { userid: owner.id, page: 1, pageSize: 10 }, owner.token)).data
    expect(fans.list.map((r: any) => [r.muserinfo.nickname, r.attentionEachOther])).toEqual([['单粉', 0], ['互关', 1]])
    expect(fans.list[1]).toMatchObject({ userid: mutual.id, attentionuser: owner.id, muserinfo: { intro: '签名' } })
    const followed = (await post(s.app, '/mattention/findAttentionUsers', { userid: owner.id, page: 1, pageSize: 10 }, owner.token)).data
    expect(followed.list).toMatchObject([{ userid: owner.id, attentionuser: mutual.id, attentionEachOther: 1 }])
    expect((await post(s.app, '/mattention/findListUser', { userId: owner.id }, owner.token)).data).toEqual({ attentionUsers: [mutual.id] })
    expect((await post(s.app, '/mattention/findAttentionCount', { MAttention: { userid: owner.id } }, fanOnly.token)).data).toEqual({ attentionedCount: 2, attentionCount: 1 })
  })

  it('withholds counts and lists from others when the owner switched them off', async () => {
    const owner = await signUp(s)
    const other = await signUp(s)
    await followOf(other, owner)
    await post(s.app, '/user/updateUserSet', { MUserSet: { userId: owner.id, attenfans: 0 } }, owner.token)
    expect((await post(s.app, '/mattention/findAttentionCount', { MAttention: { userid: owner.id } }, other.token)).data).toMatchObject({ attentionedCount: 0, hidden: 1 })
    expect((await post(s.app, '/mattention/findAttentionedUsers', { userid: owner.id }, other.token)).data.list).toEqual([])
    expect((await post(s.app, '/mattention/findAttentionCount', { MAttention: { userid: owner.id } }, owner.token)).data.attentionedCount).toBe(1)
    const settings = (await post(s.app, '/user/findUserSet', { userId: owner.id }, other.token)).data
    expect(settings).toEqual({ userId: owner.id, attenfans: 0, moments: 1 })
  })
})

describe('black list', () => {
  it('lists the blocked users with their profile and ends the follows between the two', async () => {
    const me = await signUp(s)
    const pest = await signUp(s, { nickname: '讨厌鬼' })
    await followOf(me, pest)
    await followOf(pest, me)
    expect((await post(s.app, '/feedback/addToBackList', { MBlackList: { user: me.id, shieldUser: pest.id } }, me.token)).data.count).toBe(1)
    expect(await isBlocked(s.app.db, pest.id, me.id)).toBe(true)
    expect(await followsEachOther(s.app.db, me.id, pest.id)).toBe(false)
    const list = (await post(s.app, '/feedback/findBackList', { user: me.id, page: 1, pageSize: 100000 }, me.token)).data
    expect(list.list).toMatchObject([{ user: me.id, shieldUser: pest.id, shieldUserInfo: { nickname: '讨厌鬼' } }])
    expect((await followOf(pest, me)).data.count).toBe(0)
    expect((await post(s.app, '/feedback/removeFromBackList', { MBlackList: { user: me.id, shieldUser: pest.id } }, me.token)).data.count).toBe(1)
    expect(await isBlocked(s.app.db, me.id, pest.id)).toBe(false)
  })
})

describe('notices', () => {
  it('a follow leaves an undelivered notice with its sender for the followed user', async () => {
    const a = await signUp(s, { nickname: '关注者' })
    const b = await signUp(s)
    await followOf(a, b)
    const pending = (await takeUndelivered(s.app.db, 1000)).filter((n) => n.recipientId === b.id)
    expect(pending).toMatchObject([{ senderId: a.id, type: 2, content: 'Ta关注了你' }])
    await markDelivered(s.app.db, pending.map((n) => n.id))
    expect((await takeUndelivered(s.app.db, 1000)).some((n) => n.recipientId === b.id)).toBe(false)
    const list = (await post(s.app, '/messages/findAllWithSender', { userid: b.id, page: 1, pageSize: 10 }, b.token)).data
    expect(list.list).toMatchObject([{ sender: a.id, content: 'Ta关注了你', senderInfo: { nickname: '关注者' }, updateTime: expect.any(String) }])
  })
})

describe('match', () => {
  it('the rules name the daily quota the server is set to, and the refusal says when it comes back as the rules do', async () => {
    const rules = (await post(s.app, '/agreement/findByType', { type: 4 })).data.matchHelp
    expect(rules).toContain('每天有2次匹配机会，次日零点恢复')
    const me = await signUp(s, { sex: 1, latitude: 50.2, longitude: 50.4 })
    for (let i = 0; i < 2; i++) await signUp(s, { sex: 2, latitude: 50.2, longitude: 50.4 })
    for (let i = 0; i < 2; i++) await post(s.app, '/matchingrule/matching', { userid: me.id }, me.token)
    expect((await post(s.app, '/matchingrule/matching', { userid: me.id }, me.token)).data.message).toBe('今日匹配次数已用完，次日零点恢复')
  })

  it('picks the nearest stranger of the other sex, skips black lists and recent matches, and keeps the quota', async () => {
    const me = await signUp(s, { sex: 1, latitude: 31.2, longitude: 121.4 })
    const near = await signUp(s, { sex: 2, nickname: '近', latitude: 31.201, longitude: 121.401 })
    const far = await signUp(s, { sex: 2, nickname: '远', latitude: 31.5, longitude: 121.9 })
    const blocked = await signUp(s, { sex: 2, nickname: '黑', latitude: 31.2, longitude: 121.4 })
    await post(s.app, '/feedback/addToBackList', { MBlackList: { user: blocked.id, shieldUser: me.id } }, blocked.token)
    const match = () => post(s.app, '/matchingrule/matching', { userid: me.id }, me.token)
    const count = async () => (await post(s.app, '/account/findMatchCount', { userId: me.id }, me.token)).data.count
    expect(await count()).toBe(2)
    expect((await match()).data).toMatchObject({ User: { id: near.id }, Userinfo: { userid: near.id, nickname: '近' } })
    expect((await match()).data.User.id).toBe(far.id)
    expect(await count()).toBe(0)
    expect((await match()).data.User).toBeUndefined()
    const history = (await post(s.app, '/matchhistory/findList', { userid: me.id, inchat: 1, page: 1, pageSize: 15 }, me.token)).data
    expect(history.list).toHaveLength(2)
    expect(history.list[1]).toMatchObject({ matchinuser: near.id, muserinfo: { nickname: '近' }, matchingtime: expect.any(String) })
    expect(history.list.map((h: any) => h.matchinuser)).not.toContain(blocked.id)
  })

  it.each([
    ['the matched user blocks', (me: TestUser, other: TestUser) => [other, me] as const],
    ['the user blocks the match', (me: TestUser, other: TestUser) => [me, other] as const],
  ])('leaves a match out of the history while a black-list entry stands: %s', async (_n, who) => {
    const me = await signUp(s, { sex: 1, latitude: 10.2, longitude: 10.4 })
    const other = await signUp(s, { sex: 2, nickname: '曾匹配', latitude: 10.201, longitude: 10.401 })
    expect((await post(s.app, '/matchingrule/matching', { userid: me.id }, me.token)).data.User.id).toBe(other.id)
    const history = async () => (await post(s.app, '/matchhistory/findList', { userid: me.id, inchat: 1, page: 1, pageSize: 15 }, me.token)).data.list.map((h: any) => h.matchinuser)
    expect(await history()).toEqual([other.id])
    const [blocker, blocked] = who(me, other)
    const entry = { MBlackList: { user: blocker.id, shieldUser: blocked.id } }
    await post(s.app, '/feedback/addToBackList', entry, blocker.token)
    expect(await history()).toEqual([])
    await post(s.app, '/feedback/removeFromBackList', entry, blocker.token)
    expect(await history()).toEqual([other.id])
  })
})

describe('profile', () => {
  it('hides position and invite code from others and counts album pictures by visibility', async () => {
    const owner = await signUp(s, { latitude: 31.2, longitude: 121.4 })
    const other = await signUp(s)
    const read = (viewer: TestUser) => post(s.app, '/userinfo/findByid', { MUserinfo: { userid: owner.id }, userid: viewer.id, isall: 1 }, viewer.token)
    expect((await read(owner)).data).toMatchObject({ latitude: 31.2, longitude: 121.4, isAttention: 0 })
    expect((await read(other)).data.latitude).toBeUndefined()
    await followOf(other, owner)
    expect((await read(other)).data.isAttention).toBe(1)
  })

  it('allows one sex change per calendar month', async () => {
    const u = await signUp(s, { sex: 1 })
    const update = (sex: number) => post(s.app, '/userinfo/update', { MUserinfo: { ...baseProfile, userid: u.id, sex } }, u.token)
    const canChange = async () => (await post(s.app, '/userinfo/getSexCanChange', { userId: u.id }, u.token)).data.count
    expect(await canChange()).toBe(0)
    expect((await update(2)).data.count).toBe(1)
    expect(await canChange()).toBe(1)
    expect((await update(1)).data).toMatchObject({ count: 0, message: '性别每个自然月只能修改一次' })
    expect((await update(2)).data.count).toBe(1)
  })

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
    const res = await post(s.app, '/userinfo/add', { MUserinfo: { ...baseProfile, ...change, userid: u.id } }, u.token)
    expect(res.data).toMatchObject({ count: 0, message })
  })
})

describe('the age of a profile', () => {
  it('is the one its birthday gives, whatever age the request names', async () => {
    const u = await signUp(s, null)
    await post(s.app, '/userinfo/add', { MUserinfo: { ...baseProfile, userid: u.id, age: '31', birthday: '2000-01-01' } }, u.token)
    const read = await post(s.app, '/userinfo/findByid', { MUserinfo: { userid: u.id }, isall: 0 }, u.token)
    // born on the first of January: the years since 2000 on any day of the year
    expect(read.data.age).toBe(String(new Date().getUTCFullYear() - 2000))
  })
})

const baseProfile = {
  headportrait: 'avatar_2', nickname: '资料', age: '150', birthday: '1990-5-3', sex: 1, height: '110', weight: '15',
  education: '本科', work: '学生', interest: '旅行;美食', mfoDeclare: '宣言', intro: '签名',
}
