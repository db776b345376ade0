/*
 * Tests the My page against a fake server, with replies registered per path before the page opens.
 * Opening the page sends its requests, and a flush of the network then delivers the answers into
 * the page's state. After that the tests call page methods directly and read three things: the
 * page's getters, the requests recorded by the network double, and the URLs, toasts, previews and
 * dialogs recorded by the platform double. A request counts as recorded once it is sent, so some
 * checks need no second flush.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import { testMoment } from '../../testing/records.ts'
import type { MomentRecord } from '../../shared/moments/moments.ts'
import type { ProfileRecord } from '../../../contract/profiles.ts'
import MyPage, { MY_PHOTO_TILES, MY_TEXTS } from './my.ts'

const moment = (id: number): MomentRecord =>
  testMoment(id, {
    userid: 1001,
    createtime: '2021-05-03 08:00:00',
    muserinfo: { userid: 1001, nickname: '我', headportrait: '', sex: 1 },
  })
/**
 * The ids and file names count from 1, so photos(2) gives p1.jpg and p2.jpg.
 */
const photos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, url: `p${i + 1}.jpg`, ispublic: 1, userid: 1001 }))
/**
 * There is no pictureCount by default, so photoCount falls back to the number of pictures unless a
 * test passes one in extra.
 */
const profile = (extra: Partial<ProfileRecord> = {}): Partial<ProfileRecord> => ({
  id: 9,
  userid: 1001,
  nickname: '小明',
  headportrait: 'me.jpg',
  sex: 1,
  intro: '你好',
  pictures: photos(2),
  ...extra,
})

/**
 * Each test overrides only the replies it cares about. Without arguments the user has no invite
 * code, the album has two photos and there are no moments. The network is flushed before
 * returning, so the page already shows the first answers.
 */
function setup(
  replies: { profile?: Partial<ProfileRecord>; moments?: MomentRecord[]; total?: number; myInviteCode?: string } = {},
) {
  const t = createTestContext({ user: { id: '1001', myInviteCode: replies.myInviteCode ?? '' } })
  t.net.ok('/userinfo/findByid', replies.profile ?? profile())
  t.net.ok('/mattention/findAttentionCount', { attentionedCount: 4, attentionCount: 2 })
  const list = replies.moments ?? []
  // The reply is built anew for each request from a deep copy, so a row the page changes, such as
  // its comment count, doesn't leak into the answer to the next load.
  t.net.on('/moments/findByUseridPage', () => ({
    code: 200,
    data: { list: structuredClone(list), isLastPage: false, total: replies.total ?? list.length },
  }))
  const page = t.open(MyPage)
  t.net.flush()
  return { ...t, page }
}

describe('My page', () => {
  // The stored user id reaches all three requests as a string, although the records carry the
  // number 1001.
  it('asks for the own full profile, the counts and three moments, in that order, on every show', () => {
    const t = setup()
    const asked = [
      ['/userinfo/findByid', { MUserinfo: { userid: '1001' }, isall: 1 }],
      ['/mattention/findAttentionCount', { MAttention: { userid: '1001' } }],
      ['/moments/findByUseridPage', { Moments: { userid: '1001' }, userid: '1001', page: 1, pageSize: 3 }],
    ]
    expect(t.net.requests.map((r) => [r.path, r.data])).toEqual(asked)
    t.page.onShow()
    // Skips the three requests of opening. The second round is checked as sent, not answered, so
    // the counts and the avatar below still come from the first answers.
    expect(t.net.requests.slice(3).map((r) => [r.path, r.data])).toEqual(asked)
    expect([t.page.state.attentionedCount, t.page.state.attentionCount]).toEqual([4, 2])
    expect(t.page.avatar.src).toBe('http://wendaro.test/api/image/showImage?image=me.jpg&type=1&w=180')
  })

  it('shows the own invite code, or 无 without one', () => {
    expect(setup({ myInviteCode: 'K7P2' }).page.inviteCodeText).toBe('K7P2')
    expect(setup().page.inviteCodeText).toBe(MY_TEXTS.noInviteCode)
  })

  // The label is the photo count minus the five tiles, and empty unless that is above zero: 5
  // photos give 0 and no label, 6 give "+1", 12 give "+7".
  it.each([
    [0, 0, ''],
    [5, 5, ''],
    [6, 5, '+1'],
    [12, 5, '+7'],
  ])('%i photos show %i thumbnails with the overflow label "%s"', (n, tiles, label) => {
    const t = setup({ profile: profile({ pictures: photos(n) }) })
    expect(t.page.photoCount).toBe(n)
    expect(t.page.thumbnails).toHaveLength(tiles)
    expect(t.page.overflowLabel).toBe(label)
  })

  it('a thumbnail previews the whole album from that photo; the label and the add tile open the album', () => {
    const t = setup({ profile: profile({ pictures: photos(7) }) })
    expect(t.page.thumbnails[0].src).toBe('http://wendaro.test/api/image/showImage?image=p1.jpg&type=1&w=240')
    // Index 3 counts within the whole album. The preview receives all 7 URLs although only 5
    // thumbnails exist, so swiping can go past the last tile.
    t.page.previewPhoto(3)
    expect(t.fake.previews.at(-1)!.current).toBe(3)
    expect(t.fake.previews.at(-1)!.urls).toHaveLength(7)
    t.page.openAlbum()
    t.page.addPhotos()
    // Both open the same screen with the own id: type 2 to view the album, type 1 to manage it.
    expect(t.fake.urls).toEqual(['/pages/my/photos?type=2&id=1001', '/pages/my/photos?type=1&id=1001'])
  })

  it('without moments shows the empty state and 去发布 opens publishing', () => {
    const t = setup()
    t.page.changeTab(2)
    t.net.flush()
    expect(t.page.noMoments).toBe(true)
    expect(t.page.momentCount).toBe(0)
    t.page.publish()
    expect(t.fake.urls.at(-1)).toBe('/pages/square/releaseNews')
  })

  it('shows three moments at most whatever the server sends, and counts them all', () => {
    // The server sends one row more than was asked for. The rows are cut to three, while the count
    // comes from the total of the reply and not from the rows.
    const t = setup({ moments: [moment(1), moment(2), moment(3), moment(4)], total: 17 })
    expect(t.page.momentRows.map((m) => m.id)).toEqual([1, 2, 3])
    expect(t.page.momentCount).toBe(17)
    t.page.changeTab(2)
    // One load came from opening the page, the second from switching to the moments tab.
    expect(t.net.to('/moments/findByUseridPage')).toHaveLength(2)
    t.page.openDynamic()
    expect(t.fake.urls.at(-1)).toBe('/pages/my/dynamic?id=1001')
  })

  it('deleting a moment shows the plain toast and loads the three again', () => {
    const t = setup({ moments: [moment(1), moment(2)] })
    t.net.ok('/moments/delete', { count: 1 })
    // Deleting waits for the dialog; only the positive answer below sends the request, which the
    // flush then completes.
    t.page.moments.deleteMoments(t.page.momentRows[1])
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'none' })
    expect(t.net.last('/moments/findByUseridPage')!.data).toMatchObject({ page: 1, pageSize: 3 })
  })

  it('takes the comment count of the opened moment while the tab is hidden', () => {
    const t = setup({ moments: [moment(1), moment(2)] })
    t.page.moments.navComment(t.page.momentRows[1])
    t.page.onHide?.()
    // The event carries only the new count and no moment id, so the row it lands on is decided by
    // the navComment call before it. The subscription ends in onUnload, not on hiding, which is
    // why the count still arrives.
    t.ctx.bus.emit('updateCommentCount', 5)
    expect(t.page.momentRows.map((m) => m.commentnum)).toEqual([0, 5])
  })

  it('编辑资料 hands the own record to the editor in edit mode, without the album', () => {
    const t = setup()
    t.page.editInfo()
    // The recorded address is only a path, and URL needs an absolute one to parse; the host is a
    // filler that no check reads.
    const url = new URL('http://x' + t.fake.urls.at(-1))
    expect(url.pathname).toBe('/pages/my/edit')
    expect(url.searchParams.get('type')).toBe('2')
    const handed = JSON.parse(url.searchParams.get('userInfoData')!)
    expect(handed).toMatchObject({ id: 9, nickname: '小明', intro: '你好' })
    expect(handed).not.toHaveProperty('pictures')
  })

  it('keeps what it shows when a request fails', () => {
    const t = setup()
    // These replace the good replies of setup, so the second onShow fails for both. The callbacks
    // return early on failure, leaving the name and counts of the first load in place and showing
    // no toast.
    t.net.on('/userinfo/findByid', { code: 500 })
    t.net.on('/mattention/findAttentionCount', { code: 500 })
    t.page.onShow()
    t.net.flush()
    expect(t.page.state.userInfoData.nickname).toBe('小明')
    expect(t.page.state.attentionedCount).toBe(4)
    expect(t.fake.toasts).toEqual([])
  })
})

describe('my page: counts as large as the album and the moments', () => {
  it('counts the whole album, not the 200 pictures the record carries', () => {
    // photoCount takes the larger of pictureCount and the pictures at hand: max(239, 200) is 239,
    // and the label becomes +234.
    const t = setup({ profile: profile({ pictures: photos(200), pictureCount: 239 }) })
    expect(t.page.photoCount).toBe(239)
    expect(t.page.overflowLabel).toBe(`+${239 - MY_PHOTO_TILES}`)
  })

  // The link depends on the total being greater than the rows shown: 3 of 3 gives none, 17 against
  // 3 gives one.
  it.each([
    [2, 2, false],
    [3, 3, false],
    [3, 17, true],
  ])('%d moments shown of %d: the link to more moments shows: %s', (shown, total, link) => {
    const t = setup({ moments: Array.from({ length: shown }, (_, i) => moment(i + 1)), total })
    t.page.changeTab(2)
    t.net.flush()
    expect(t.page.hasMoreMoments).toBe(link)
  })
})
