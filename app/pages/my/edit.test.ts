/*
 * Runs the profile editor through opening, avatar choice and saving, with the network, platform
 * and clock all under the test's control. The helpers script the replies first, then open the page
 * and flush, so a test starts with the dictionaries and the profile already applied. Edit mode
 * gets its record through the query, add mode through a profile read. Saving tests look at three
 * things: the toast, the request sent, and the navigation that follows only when the timers are
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import EditPage, { birthdayPickerRange, EDIT_TEXTS } from './edit.ts'
import { malformed, type Envelope, type Malformed, type Scripted } from '../../testing/fakePlatform.ts'

/**
 * Keyed by the type number in the request. The order matters: the first name replaces an unknown
 * education or work, and saved interests follow this order.
 */
const DICS: Record<number, string[]> = {
  101: ['大专', '本科', '硕士'],
  102: ['学生', '设计', '销售'],
  103: ['旅行', '美食', '电影'],
}
/**
 * The interests stand in the reverse of dictionary order on purpose of the save test: '电影;旅行' here
 * has to leave as '旅行;电影'.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 55,
  userid: 1001,
  headportrait: 'a.jpg',
  nickname: '小明',
  age: '28',
  birthday: '1996-04-02',
  sex: 1,
  height: '178',
  weight: '65',
  education: '本科',
  work: '设计',
  interest: '电影;旅行',
  mfoDeclare: '交个朋友',
  intro: '你好',
  ...extra,
})

function setup(
  query: Record<string, string>,
  replies: { profile?: Scripted<'/userinfo/findByid'>; sexCount?: number | 'fail' } = {},
) {
  // An empty inviteCode makes the page offer the invite code field, so a test of the other case
  // builds its own context.
  const t = createTestContext({ user: { id: '1001', inviteCode: '' } })
  t.net.on('/dic/findAll', (r: any) => ({
    code: 200,
    data: { list: (DICS[r.data.shDic.type] ?? []).map((name, i) => ({ code: String(i), name })) },
  }))
  t.net.ok('/userinfo/findByid', replies.profile === undefined ? null : replies.profile)
  if (replies.sexCount === 'fail') t.net.on('/userinfo/getSexCanChange', { code: 500 })
  else t.net.ok('/userinfo/getSexCanChange', { count: replies.sexCount ?? 0 })
  // onLoad already sends the requests scripted above; the flush delivers their replies before the
  // test looks at the page.
  const page = t.open(EditPage, query)
  t.net.flush()
  return { ...t, page }
}
const editMode = (r: object = record(), replies: { sexCount?: number | 'fail' } = {}) =>
  setup({ type: '2', userInfoData: JSON.stringify(r) }, replies)

/** a complete form in add mode */
function filledAdd() {
  // Education and work are not filled in below: the empty values were replaced by the first
  // dictionary entries, 大专 and 学生, during setup.
  const t = setup({ type: '1' }, { profile: null })
  const f = t.page.state.form
  Object.assign(f, {
    headportrait: 'up.jpg',
    nickname: '新人',
    age: '20',
    birthday: '2004-5-6',
    height: '170',
    weight: '60',
    mfoDeclare: '你好',
    intro: '签名',
  })
  // Interests live as tags outside the form, so one is switched on here. Index 1 is 美食; toggling
  // it again leaves the form without an interest.
  t.page.toggleInterest(1)
  return t
}

// Saving navigates from a one-second timer and ages depend on today, so both need a clock the
// tests can move.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('profile editor: opening', () => {
  it('edit mode fills the form from the record; absent or 0 measures stay empty; unknown dictionary values take the first entry', () => {
    // the age shown is the one the birthday gives on this day
    vi.setSystemTime(new Date(2024, 5, 1))
    const t = editMode(record({ education: '博士后', work: '设计', weight: 0 }))
    const f = t.page.state.form
    expect([f.nickname, f.age, f.height, f.weight, f.birthday, f.sex]).toEqual([
      '小明',
      '28',
      '178',
      '',
      '1996-04-02',
      1,
    ])
    expect(f.education).toBe('大专')
    expect(f.work).toBe('设计')
    // The names come out in dictionary order, not in the record's '电影;旅行', because the record only
    // decides which tags are marked.
    expect(t.page.state.interests.filter((i) => i.selected).map((i) => i.name)).toEqual(['旅行', '电影'])
    expect([f.latitude, f.longitude]).toEqual([31.23, 121.47])
    expect(t.net.to('/userinfo/findByid')).toHaveLength(0)
    // The id is the store's text '1001', not the record's number: onLoad sets userid after filling
    // the form.
    expect(t.net.last('/userinfo/getSexCanChange')!.data).toEqual({ userId: '1001' })
  })

  it('add mode reads the own full profile instead and leaves the sex free', () => {
    const t = setup({ type: '1' }, { profile: record({ nickname: '旧名' }) })
    expect(t.net.last('/userinfo/findByid')!.data).toEqual({ MUserinfo: { userid: '1001' }, isall: 1 })
    expect(t.page.state.form.nickname).toBe('旧名')
    expect(t.net.to('/userinfo/getSexCanChange')).toHaveLength(0)
    expect(t.page.sexEnabled).toBe(true)
  })

  it('add mode with no profile yet is not a failure; a failed read says so', () => {
    expect(setup({ type: '1' }, { profile: null }).fake.toastTitles).toEqual([])
    const t = createTestContext()
    t.net.on('/userinfo/findByid', { code: 500 })
    t.open(EditPage, { type: '1' })
    t.net.flush()
    expect(t.fake.toastTitles).toContain(EDIT_TEXTS.profileFailed)
  })

  it.each([
    ['no change yet this month', 0, true, []],
    ['a change this month', 1, false, []],
    ['the question failing', 'fail' as const, false, [EDIT_TEXTS.sexFailed]],
  ])('sex radios with %s', (_name, sexCount, enabled, toasts) => {
    const t = editMode(record(), { sexCount })
    expect(t.page.sexEnabled).toBe(enabled)
    expect(t.fake.toastTitles).toEqual(toasts)
    // A locked setSex returns without a word, so the record's 1 stays. A failed question locks the
    // radios just as a used change does.
    t.page.setSex(2)
    expect(t.page.state.form.sex).toBe(enabled ? 2 : 1)
  })

  it('offers the invite code field only to a user who joined without one', () => {
    expect(setup({ type: '1' }).page.state.showInviteCode).toBe(true)
    const t = createTestContext({ user: { id: '1001', inviteCode: '8812' } })
    t.net.ok('/dic/findAll', { list: [] })
    // Read without a flush, since onLoad decides on the field from the stored user before any
    // reply arrives.
    expect(t.open(EditPage, { type: '2', userInfoData: '{}' }).state.showInviteCode).toBe(false)
  })
})

describe('profile editor: avatar', () => {
  it('a picked picture is scaled to avatar size, uploaded with its progress, and becomes the avatar', () => {
    const t = setup({ type: '1' })
    t.fake.picks.images = [{ path: 'blob:big', size: 8_000_000 }]
    t.page.chooseAvatar()
    expect(t.fake.lastSheet()).toMatchObject({ title: '选择头像类型', itemList: ['系统头像', '自定义头像'] })
    t.fake.lastSheet()!.choose(1)
    // The picture is scaled before it is sent; the '#640' on the uploaded path below shows that
    // the scaled copy went out, not the original.
    expect(t.fake.scaledImages).toEqual([{ path: 'blob:big', maxEdge: 640 }])
    const upload = t.net.uploads.at(-1)!
    expect(upload.filePath).toBe('blob:big#640')
    upload.progress(40)
    expect(t.page.state.avatarProgress).toBe(40)
    expect(t.fake.loading).toMatchObject({ shown: true, title: '正在上传图片 40%' })
    upload.respond({ code: 200, data: { url: 'stored.jpg' } })
    expect(t.page.state.form.headportrait).toBe('stored.jpg')
    // -1 stands for no upload running, which keeps it apart from 0, an upload that has just begun.
    expect(t.page.state.avatarProgress).toBe(-1)
    expect(t.fake.loading.shown).toBe(false)
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '上传成功', position: 'center' })
  })

  it('a refused upload shows its message and keeps the avatar', () => {
    const t = editMode()
    t.fake.picks.images = [{ path: 'blob:x', size: 1 }]
    t.page.chooseAvatar()
    t.fake.lastSheet()!.choose(1)
    t.net.uploads.at(-1)!.respond({ code: 500, msg: '图片不能超过10MB' })
    expect(t.page.state.form.headportrait).toBe('a.jpg')
    expect(t.fake.toastTitles.at(-1)).toBe('图片不能超过10MB')
  })

  it('系统头像 opens the avatars; the choice made there replaces the avatar, until the editor closes', () => {
    const t = editMode()
    t.page.chooseAvatar()
    t.fake.lastSheet()!.choose(0)
    expect(t.fake.urls.at(-1)).toBe('/pages/my/systemAvatars')
    t.ctx.bus.emit('sysAvatarSelected', { name: 'avatar_7' })
    expect(t.page.state.form.headportrait).toBe('avatar_7')
    t.page.onUnload()
    t.ctx.bus.emit('sysAvatarSelected', { name: 'avatar_8' })
    expect(t.page.state.form.headportrait).toBe('avatar_7')
  })
})

describe('profile editor: saving', () => {
  // Each row spoils one field of a form that is otherwise complete, so the toast names that rule
  // alone. Heights and weights of 109 and 14 lie one below the lowest accepted values. The
  // zero-width spaces need their own row because trim() does not remove them.
  it.each([
    ['no avatar', { headportrait: '' }, EDIT_TEXTS.noAvatar],
    ['a blank nickname', { nickname: '  ' }, EDIT_TEXTS.noNickname],
    ['no birthday', { birthday: '' }, EDIT_TEXTS.noBirthday],
    ['a birthday after today', { birthday: '2999-01-01' }, EDIT_TEXTS.futureBirthday],
    ['a birthday more than 150 years ago', { birthday: '1850-06-01' }, EDIT_TEXTS.badBirthday],
    ['a nickname of zero-width spaces', { nickname: '\u200b\u200b' }, EDIT_TEXTS.noNickname],
    ['height 109', { height: '109' }, EDIT_TEXTS.height],
    ['weight 14', { weight: '14' }, EDIT_TEXTS.weight],
    ['weight 301', { weight: '301' }, EDIT_TEXTS.weight],
    ['no education', { education: '' }, EDIT_TEXTS.noEducation],
    ['no work', { work: '' }, EDIT_TEXTS.noWork],
    ['no declaration', { mfoDeclare: '' }, EDIT_TEXTS.noDeclaration],
    ['no signature', { intro: '' }, EDIT_TEXTS.noSignature],
  ])('refuses %s, sending nothing', (_name, change, text) => {
    const t = filledAdd()
    Object.assign(t.page.state.form, change)
    t.page.submit()
    expect(t.fake.toastTitles.at(-1)).toBe(text)
    expect(t.net.to('/userinfo/add')).toHaveLength(0)
  })

  it('refuses a form without any interest; accepts the edges age 0, age 150, height 110, weight 15', () => {
    vi.setSystemTime(new Date(2027, 0, 3, 9))
    const t = filledAdd()
    t.page.toggleInterest(1)
    t.page.submit()
    expect(t.fake.toastTitles.at(-1)).toBe(EDIT_TEXTS.noInterest)
    t.page.toggleInterest(1)
    // Both ends of the age range on 3 January 2027: born that same day gives 0, and 2027 - 1877
    // gives 150 with the birthday already past.
    for (const [birthday, age] of [
      ['2027-01-03', '0'],
      ['1877-01-01', '150'],
    ]) {
      Object.assign(t.page.state.form, { height: '110', weight: '15' })
      t.page.setBirthday(birthday.split('-'))
      expect(t.page.state.form.age).toBe(age)
      expect(t.page.problem()).toBeNull()
    }
  })

  it('marks every row a refused save breaks, and clears a mark once the row is mended', () => {
    const t = filledAdd()
    Object.assign(t.page.state.form, { nickname: '', mfoDeclare: ' ' })
    t.page.toggleInterest(1)
    t.page.submit()
    // The toast carries just the first broken rule, while errors keeps all three for the rows.
    expect(t.fake.toastTitles).toEqual([EDIT_TEXTS.noNickname])
    expect(t.page.state.errors).toEqual({
      nickname: EDIT_TEXTS.noNickname,
      interest: EDIT_TEXTS.noInterest,
      mfoDeclare: EDIT_TEXTS.noDeclaration,
    })
    // The watcher runs synchronously, so the marks are already updated on the next line with no
    // tick to await. It only rechecks while errors is not empty, which is why nothing is marked
    // before a refused save.
    t.page.toggleInterest(0)
    expect(Object.keys(t.page.state.errors)).toEqual(['nickname', 'mfoDeclare'])
  })

  it('takes the age from the birthday, and offers no birthday after today', () => {
    vi.setSystemTime(new Date(2027, 0, 3, 9))
    const t = filledAdd()
    // On 3 January 2027 a birthday on 4 January is still a day away: 27 years less one gives 26.
    // Born on the 3rd, the user is 27 today.
    t.page.setBirthday(['2000', '01', '04'])
    expect(t.page.state.form.age).toBe('26')
    t.page.setBirthday(['2000', '01', '03'])
    expect(t.page.state.form.age).toBe('27')
    // The earliest day is 1 January of the year 150 years back, 2027 - 150 = 1877, not the same
    // calendar day.
    expect(birthdayPickerRange(t.page.today())).toEqual({ min: '1877-01-01', max: '2027-01-03' })
  })

  it('add mode: sends the profile with the interests in dictionary order, holds back until saved, then goes to the Square', () => {
    const t = filledAdd()
    // Index 1 is on already; adding 2 and then 0 gives a tapping order that differs from the
    // dictionary's, which the sent text must follow.
    t.page.toggleInterest(2)
    t.page.toggleInterest(0)
    expect(t.page.onBackPress()).toBe(true)
    expect(t.fake.toastTitles.at(-1)).toBe(EDIT_TEXTS.backRefused)
    expect(t.fake.navigations).toEqual([])

    t.net.ok('/userinfo/add', { count: 1 })
    t.page.submit()
    // No reply has been delivered yet, so saving is still true and this second tap must not send
    // another request.
    t.page.submit()
    t.net.flush()
    const sent = t.net.to('/userinfo/add')
    expect(sent).toHaveLength(1)
    expect(sent[0].data.inviteCode).toBe('')
    expect(sent[0].data.MUserinfo).toMatchObject({
      userid: '1001',
      interest: '旅行;美食;电影',
      sex: 1,
      education: '大专',
      work: '学生',
      latitude: 31.23,
    })
    // A first save has no id; the empty one is removed from the request instead of being sent as
    // ''.
    expect(sent[0].data.MUserinfo).not.toHaveProperty('id')
    expect(t.fake.toastTitles.at(-1)).toBe('保存成功')
    // The toast stays readable for 1000 ms before the tab changes, so nothing may have navigated
    // yet.
    expect(t.fake.navigations).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(t.fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/square/square' }])
    expect(t.page.onBackPress()).toBe(false)
  })

  it('edit mode: back is free; a save updates and goes back after a second', () => {
    const t = editMode()
    expect(t.page.onBackPress()).toBe(false)
    t.net.ok('/userinfo/update', { count: 1 })
    t.page.submit()
    t.net.flush()
    expect(t.net.last('/userinfo/update')!.data.MUserinfo).toMatchObject({
      id: 55,
      nickname: '小明',
      interest: '旅行;电影',
    })
    expect(t.fake.toastTitles.at(-1)).toBe('修改成功')
    vi.advanceTimersByTime(1000)
    expect(t.fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  // Three sources for the text: data.message when the request succeeded but count is not 1, msg
  // when it failed, and the page's own text when neither gives one.
  it.each<[string, Envelope<'/userinfo/update'> | Malformed, string]>([
    [
      "the server's refusal",
      { code: 200, data: { count: 0, message: '性别每个自然月只能修改一次' } },
      '性别每个自然月只能修改一次',
    ],
    ['a failed request', { code: 403, msg: '服务无权访问' }, '服务无权访问'],
    // a code given as text is no envelope of the server's
    ['a failure without text', malformed({ code: 'x' }), EDIT_TEXTS.saveFailed],
  ])('shows %s for two seconds and keeps the form open for another try', (_name, reply, text) => {
    const t = editMode()
    t.net.on('/userinfo/update', reply)
    t.page.submit()
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: text, duration: 2000 })
    // Twice the delay after which a successful save would leave the page, so an empty list proves
    // no navigation was scheduled.
    vi.advanceTimersByTime(2000)
    expect(t.fake.navigations).toEqual([])
    // Works only because the reply cleared saving and left submitted false; otherwise submit would
    // return early and the count would stay at one.
    t.page.submit()
    expect(t.net.to('/userinfo/update')).toHaveLength(2)
  })
})
