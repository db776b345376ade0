/*
 * Runs the publishing page against fake pickers, uploads, dialogs and requests, from picking media
 * to leaving the screen. A picker's result is set first, the page method is called, and the test
 * then answers the sheet, the dialog or the upload by hand. Because uploads stay open until
 * answered, the tests can choose the order of replies and look at the state in between. The
 * outcome is read from the page state, the toasts, the request bodies and the navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedVideo } from '../../platform/index.ts'
import { createTestContext } from '../../testing/context.ts'
import ReleaseNews from './releaseNews.ts'
import type { Envelope } from '../../testing/fakePlatform.ts'

function setup() {
  const t = createTestContext()
  const page = t.open(ReleaseNews)
  /** picks n pictures through the sheet's "图片" */
  const pick = (n: number, from = 0) => {
    // from shifts the numbering, so a second pick brings paths that differ from those of the
    // first.
    t.fake.picks.images = Array.from({ length: n }, (_, i) => ({ path: `blob:p${from + i}`, size: 1000 }))
    page.chooseVideoImage()
    expect(t.fake.lastSheet()!.itemList).toEqual(['图片', '视频'])
    t.fake.lastSheet()!.choose(0)
  }
  // i counts all uploads of the test, pictures and video alike: after two pictures the video is
  // number 2.
  const uploadOk = (i: number, url: string) => t.net.uploads[i].respond({ code: 200, data: { url } })
  // The default of 10 seconds lies under the limit of 15, so a test that passes only a size is
  // about the size.
  const video = (size: number, duration = 10): PickedVideo => ({
    tempFilePath: 'blob:v',
    duration,
    size,
    width: 720,
    height: 1280,
  })
  return { ...t, page, pick, uploadOk, video }
}

// The return to the Square hangs on a 2000 ms timer, which the tests step through by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pictures', () => {
  it('uploads each picked picture at once and keeps the media list in picking order', () => {
    const t = setup()
    t.pick(3)
    // each goes up scaled down to the upload edge
    expect(t.net.uploads.map((u) => [u.filePath, u.name])).toEqual([
      ['blob:p0#1920', 'file'],
      ['blob:p1#1920', 'file'],
      ['blob:p2#1920', 'file'],
    ])
    t.net.uploads[1].progress(40)
    expect(t.page.state.imageList[1].progress).toBe(40)
    // answers arriving out of order still land at their picture's position
    t.uploadOk(2, 'c.png')
    t.uploadOk(0, 'a.png')
    t.uploadOk(1, 'b.png')
    // Each answer rebuilds the list from the grid: first c alone, then a and c, then a, b and c.
    // Appending on arrival would have given c, a, b.
    expect(t.page.state.momentsData.list).toEqual([
      { url: 'a.png', type: 1 },
      { url: 'b.png', type: 1 },
      { url: 'c.png', type: 1 },
    ])
    expect(t.fake.toasts[0]).toEqual({ title: '上传成功', icon: 'none', duration: 1000 })
  })

  it('offers at most 9 minus what is there, hides the add tile at 9 and brings it back after a deletion', () => {
    const t = setup()
    const offered: number[] = []
    const choose = t.fake.platform.media.chooseImage
    // The wrapper notes the count the page asks for and passes the call on, so picking works as
    // before.
    t.fake.platform.media.chooseImage = (o) => {
      offered.push(o.count!)
      choose(o)
    }
    t.pick(4)
    for (let i = 0; i < 4; i++) t.uploadOk(i, `p${i}.png`)
    t.pick(5, 4)
    for (let i = 4; i < 9; i++) t.uploadOk(i, `p${i}.png`)
    // The second offer is 9 minus the 4 pictures already there.
    expect(offered).toEqual([9, 5])
    expect(t.page.state.VideoOfImagesShow).toBe(false)
    // This only opens the question. The picture goes when the dialog is answered with yes.
    t.page.delect(2)
    expect(t.fake.lastModal()).toMatchObject({ title: '提示', content: '是否要删除该图片' })
    t.fake.lastModal()!.answer(true)
    expect(t.page.state.momentsData.list.map((e) => e.url)).toEqual([
      'p0.png',
      'p1.png',
      'p3.png',
      'p4.png',
      'p5.png',
      'p6.png',
      'p7.png',
      'p8.png',
    ])
    expect(t.page.state.imageList).toHaveLength(8)
    expect(t.page.state.VideoOfImagesShow).toBe(true)
  })

  it('a failed upload shows its text and leaves neither grid cell nor media entry', () => {
    const t = setup()
    t.pick(2)
    t.uploadOk(0, 'a.png')
    // The failed picture was already in the grid, so it has to be taken out again; the uploaded
    // one beside it stays.
    t.net.uploads[1].respond({ code: 500, msg: '文件太大' })
    expect(t.fake.toasts.at(-1)).toEqual({ title: '文件太大', icon: 'none', duration: 1500 })
    expect(t.page.state.imageList.map((p) => p.path)).toEqual(['blob:p0'])
    expect(t.page.state.momentsData.list).toEqual([{ url: 'a.png', type: 1 }])
  })

  it('previews the grid from the tapped picture', () => {
    const t = setup()
    t.pick(3)
    // No upload has been answered here: the preview uses the local paths and need not wait for the
    // server.
    t.page.previewImage(1)
    expect(t.fake.previews).toEqual([{ urls: ['blob:p0', 'blob:p1', 'blob:p2'], current: 1 }])
  })
})

describe('video', () => {
  // Both limits are inclusive: 20 MB gives 20 > 20, which is false, so it passes, while 21 MB and
  // 16 seconds are over.
  it.each([
    // 21 MB is refused before any upload; exactly 20 MB goes up
    [21 * 1048576, 10, '视频大于20M', 0],
    [20 * 1048576, 10, null, 1],
    [1048576, 16, '视频不能超过15秒', 0],
  ])('a video of %s bytes and %s s: refused with %s, uploads %s', (size, duration, refusal, uploads) => {
    const t = setup()
    t.fake.picks.video = t.video(size, duration)
    t.page.chooseVideo()
    expect(t.net.uploads).toHaveLength(uploads)
    if (refusal) {
      expect(t.fake.toastTitles).toEqual([refusal])
      // The loading mask is up before the checks run, so a refusal has to take it down. An
      // accepted video keeps it, since its upload is still open.
      expect(t.fake.loading.shown).toBe(false)
    } else expect(t.fake.loading).toMatchObject({ shown: true, title: '正在上传' })
  })

  it('a pick past the room keeps what fits and says the rest were left out', () => {
    const t = setup()
    t.pick(8)
    // The eight uploads are unanswered but already fill the grid, so the room is 9 - 8 = 1 and two
    // of the three pictures are left out.
    t.pick(3, 8)
    expect(t.fake.toastTitles).toEqual(['最多9张图片，多选的已忽略'])
    expect(t.page.state.imageList).toHaveLength(9)
  })

  it('asks before the one video replaces the pictures, and deleting it brings the add tile back', () => {
    const t = setup()
    t.pick(2)
    t.uploadOk(0, 'a.png')
    t.uploadOk(1, 'b.png')
    t.fake.picks.video = t.video(1000)
    t.page.chooseVideoImage()
    expect(t.fake.lastSheet()!.title).toBe('选择上传类型')
    t.fake.lastSheet()!.choose(1)
    expect(t.fake.lastModal()!.content).toBe('添加视频会移除已选的图片，确定吗？')
    // a no keeps the pictures
    t.fake.lastModal()!.answer(false)
    // Still the two picture uploads and two entries: after a no, the video picker was never
    // opened.
    expect([t.net.uploads.length, t.page.state.momentsData.list.length]).toEqual([2, 2])
    t.page.chooseVideo()
    t.fake.picks.video = t.video(1000)
    t.fake.lastModal()!.answer(true)
    t.uploadOk(2, 'v.mp4')
    // The pictures give way only now, when the video's upload has succeeded, not when the question
    // was answered.
    expect(t.page.state).toMatchObject({
      videoSrc: 'v.mp4',
      imageList: [],
      VideoOfImagesShow: false,
      momentsData: { list: [{ url: 'v.mp4', type: 2 }] },
    })
    expect(t.fake.loading.shown).toBe(false)
    expect(t.page.videoAddress).toBe('http://wendaro.test/api/image/getVideo?video=v.mp4')
    t.page.delectVideo()
    expect(t.fake.lastModal()!.content).toBe('是否要删除此视频')
    t.fake.lastModal()!.answer(true)
    expect(t.page.state).toMatchObject({
      videoSrc: '',
      imageList: [],
      VideoOfImagesShow: true,
      momentsData: { list: [] },
    })
  })
})

describe('publishing', () => {
  it.each(['', '  ', '\n\t'])('refuses the text %j even with pictures', (info) => {
    const t = setup()
    t.pick(1)
    t.uploadOk(0, 'a.png')
    t.page.state.momentsData.MMoments.info = info
    t.page.submit()
    // Only the last toast counts, as the upload before it left one of its own.
    expect(t.fake.toastTitles.at(-1)).toBe('请输入动态内容')
    expect(t.net.to('/moments/add')).toHaveLength(0)
  })

  it('publishes once however often it is tapped, also during the wait after success', () => {
    const t = setup()
    t.page.state.momentsData.MMoments.info = '只发一次'
    t.page.submit()
    // The bar button leads to the same submit(), so it meets the same lock as the first tap.
    t.page.onNavigationBarButtonTap()
    expect(t.net.to('/moments/add')).toHaveLength(1)
    t.net.last('/moments/add')!.respond({ code: 200, data: { count: 1 } })
    // Half of the 2000 ms wait has passed. A success does not release the lock, so this tap sends
    // nothing either.
    vi.advanceTimersByTime(1000)
    t.page.submit()
    expect(t.net.to('/moments/add')).toHaveLength(1)
  })

  it('sends the body with the switches and returns to the Square 2 s after success', () => {
    const t = setup()
    t.pick(2)
    t.uploadOk(0, 'a.png')
    t.uploadOk(1, 'b.png')
    t.page.state.momentsData.MMoments.info = '今天真好'
    // Each switch is flipped once from its default: ispublic goes from 0 to 1 and iscommented from
    // 1 to 0.
    t.page.toggleFollowersOnly()
    t.page.toggleComments()
    t.page.submit()
    expect(t.fake.loading.title).toBe('正在发布动态')
    expect(t.net.last('/moments/add')!.data).toEqual({
      MMoments: { userid: '1001', ispublic: 1, iscommented: 0, info: '今天真好' },
      list: [
        { url: 'a.png', type: 1 },
        { url: 'b.png', type: 1 },
      ],
    })
    t.net.last('/moments/add')!.respond({ code: 200, data: { count: 1 } })
    expect(t.fake.toasts.at(-1)).toEqual({ title: '发布成功！', icon: 'none', duration: 2000 })
    // One millisecond short of the wait nothing has moved yet; the next one brings the switch of
    // tabs.
    vi.advanceTimersByTime(1999)
    expect(t.fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/square/square' }])
  })

  it('a publish that never reached the server says so and can be sent again', () => {
    const t = setup()
    t.page.state.momentsData.MMoments.info = 'x'
    t.page.submit()
    t.net.last('/moments/add')!.fail()
    expect(t.fake.toastTitles).toEqual(['网络不给力，请稍后重试'])
    t.page.submit()
    expect(t.net.to('/moments/add')).toHaveLength(2)
  })

  // One reply arrives in order but reports no added moment, the other carries an error code
  // without a text. Both release the lock.
  it.each<[Envelope<'/moments/add'>]>([[{ code: 200, data: { count: 0 } }], [{ code: 500 }]])(
    'a refused publish (%j) shows nothing and can be sent again',
    (reply) => {
      const t = setup()
      t.page.state.momentsData.MMoments.info = 'x'
      t.page.submit()
      t.net.last('/moments/add')!.respond(reply)
      // 5000 ms is well past the 2000 ms wait, so a return to the Square would have shown up by
      // now.
      vi.advanceTimersByTime(5000)
      expect([t.fake.toasts, t.fake.navigations]).toEqual([[], []])
      t.page.submit()
      expect(t.net.to('/moments/add')).toHaveLength(2)
    },
  )
})

describe('leaving a draft', () => {
  it('asks 放弃编辑？ before dropping typed text; cancelling stays, confirming leaves; an empty draft leaves at once', () => {
    const empty = createTestContext().open(ReleaseNews)
    expect(empty.onBackPress()).toBe(false)

    const t = createTestContext()
    const page = t.open(ReleaseNews)
    page.state.momentsData.MMoments.info = '今天的晚霞'
    expect(page.onBackPress()).toBe(true)
    expect(t.fake.lastModal()).toMatchObject({ content: '放弃编辑？' })
    t.fake.lastModal()!.answer(false)
    expect(t.fake.navigations).toEqual([])
    // Saying no has not marked the draft as given up, so the next back press asks again.
    expect(page.onBackPress()).toBe(true)
    t.fake.lastModal()!.answer(true)
    expect(t.fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
    // The text is still in the state, but after the yes the page no longer holds back.
    expect(page.onBackPress()).toBe(false)
  })
})
