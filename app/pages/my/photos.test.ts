/*
 * Tests the album page: who may manage or upload, paging, switching a photo's visibility,
 * deleting, and uploading a batch. Replies are registered per path on a fake network, and dialogs
 * and uploads are answered by hand, so each test decides when a step completes. Many checks count
 * the list requests: opening the page makes one, and each successful change adds one more. Uploads
 * are answered through their own list of recorded uploads, separately from the flushed requests.
 */
import { describe, expect, it } from 'vitest'
import { cancelThenConfirm } from '../../testing/confirm.ts'
import { createTestContext } from '../../testing/context.ts'
import PhotosPage, { PHOTOS_TEXTS } from './photos.ts'
import type { AlbumPicture as MUserpictures } from '../../../contract/album.ts'

const LIST = '/userpictures/findList'
const photo = (id: number, ispublic = 1): MUserpictures => ({ id, url: `p${id}.jpg`, ispublic, userid: 1001 })

/**
 * The list reply is the same at every load, whatever was deleted or switched before, and is marked
 * as the last page. Tests therefore recognise a reload by the number of list requests, not by
 * changed rows.
 */
function setup(query: Record<string, string>, list: MUserpictures[] = [photo(1), photo(2, 0)]) {
  const t = createTestContext()
  t.net.on(LIST, () => ({ code: 200, data: { list: structuredClone(list), isLastPage: true } }))
  const page = t.open(PhotosPage, query)
  t.net.flush()
  return { ...t, page }
}

describe('album', () => {
  // Managing needs both the own album and type 1, while uploading needs only the own album. Asking
  // for type 1 on user 700's album therefore gives neither.
  it.each([
    ['the own album to manage', { type: '1', id: '1001' }, true, true],
    ['the own album to view', { type: '2', id: '1001' }, false, true],
    ["another user's album", { type: '2', id: '700' }, false, false],
    ["another user's album asked to manage", { type: '1', id: '700' }, false, false],
  ])('%s: icons %s, upload button %s', (_name, query, manage, upload) => {
    const t = setup(query)
    expect(t.net.last(LIST)!.data).toEqual({ userid: query.id, isall: 1, page: 1, pageSize: 10 })
    expect([t.page.manage, t.page.showUpload]).toEqual([manage, upload])
  })

  it('pages on reaching the bottom until the last page', () => {
    const t = createTestContext()
    // The two replies are used in turn, one per request. The shared setup can't serve here because
    // its reply is already the last page.
    t.net.on(
      LIST,
      { code: 200, data: { list: [photo(1)], isLastPage: false } },
      { code: 200, data: { list: [photo(2)], isLastPage: true } },
    )
    const page = t.open(PhotosPage, { type: '2', id: '700' })
    t.net.flush()
    page.onReachBottom()
    t.net.flush()
    // The second answer was the last page, so this call must send nothing; the pages asked for
    // stay 1 and 2.
    page.onReachBottom()
    expect(t.net.to(LIST).map((r) => r.data.page)).toEqual([1, 2])
    expect(page.list.map((p) => p.id)).toEqual([1, 2])
    // The index runs over the pages joined together, so 1 is the photo that came with page 2.
    page.previewImage(1)
    expect(t.fake.previews.at(-1)).toMatchObject({
      urls: [
        'http://wendaro.test/api/image/showImage?image=p1.jpg&type=fit&w=1210&h=2880',
        'http://wendaro.test/api/image/showImage?image=p2.jpg&type=fit&w=1210&h=2880',
      ],
      current: 1,
    })
  })

  // The value sent is the opposite of the current one: a photo with ispublic 1 asks about hiding
  // and sends 0, one with 0 asks about publishing and sends 1.
  it.each([
    ['a public photo becomes not public', 1, '是否设置为不公开', 0],
    ['a private photo becomes public', 0, '是否设置为公开', 1],
  ])('%s after the question, and the album loads again', (_name, ispublic, question, sent) => {
    const t = setup({ type: '1', id: '1001' }, [photo(5, ispublic)])
    t.net.ok('/userpictures/update', { count: 1 })
    t.page.updateUserpictures(t.page.list[0])
    expect(t.fake.lastModal()).toMatchObject({ title: '系统提示', content: question })
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(t.net.last('/userpictures/update')!.data).toEqual({ MUserpictures: { id: 5, ispublic: sent } })
    expect(t.fake.toastTitles.at(-1)).toBe(PHOTOS_TEXTS.updated)
    // One load from opening and one after the update.
    expect(t.net.to(LIST)).toHaveLength(2)
  })

  it('cancelling the question sends nothing; a refused switch changes nothing', () => {
    const t = setup({ type: '1', id: '1001' })
    // The count of 0 stands for an update that touched no row. The page treats it like a failure:
    // no toast and no reload, so the single list request is the one from opening.
    cancelThenConfirm(t, '/userpictures/update', { count: 0 }, () => t.page.updateUserpictures(t.page.list[0]))
    expect(t.net.to(LIST)).toHaveLength(1)
    expect(t.fake.toasts).toEqual([])
  })

  it('deleting two photos one after the other sends one id each time; a refusal shows its errmsg', () => {
    const t = setup({ type: '1', id: '1001' })
    t.net.ok('/userpictures/delete', { count: 1 })
    // Iterates over a copy taken before the first deletion, because each successful deletion
    // reloads the list while the loop is still running.
    for (const p of [...t.page.list]) {
      t.page.deleteUserpictures(p)
      expect(t.fake.lastModal()).toMatchObject({ title: '提示', content: '是否要删除该图片' })
      t.fake.lastModal()!.answer(true)
      t.net.flush()
    }
    expect(t.net.to('/userpictures/delete').map((r) => r.data)).toEqual([{ ids: [1] }, { ids: [2] }])
    // The request itself succeeds here, but a count of 0 means nothing was deleted, so the
    // server's errmsg is shown in place of a reload.
    t.net.ok('/userpictures/delete', { count: 0, errmsg: '照片不存在' })
    t.page.deleteUserpictures(t.page.list[0])
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '照片不存在', duration: 1500 })
  })
})

describe('album uploads', () => {
  it('a tenth picked picture is left out with a word, not silently', () => {
    const t = setup({ type: '2', id: '1001' })
    t.fake.picks.images = Array.from({ length: 10 }, (_, i) => ({ path: `blob:${i}`, size: 1000 }))
    t.page.chooseImage()
    expect(t.fake.toastTitles).toContain('最多9张图片，多选的已忽略')
    // None of the uploads is answered, so the batch still has its starting size: ten picked, cut
    // to nine.
    expect(t.page.state.batch).toBe(9)
  })

  it('nine picks go up one after the other, scaled, each added public and followed by a reload', () => {
    const t = setup({ type: '2', id: '1001' })
    t.fake.picks.images = Array.from({ length: 9 }, (_, i) => ({ path: `blob:${i}`, size: 5_000_000 }))
    t.net.ok('/userpictures/add', { count: 1 })
    t.page.chooseImage()
    // Only the head of the queue uploads; the other eight wait until it has been added.
    expect(t.net.uploads).toHaveLength(1)
    t.net.uploads[0].progress(50)
    expect(t.page.state.progress).toBe(50)
    // The position is the number done plus one, so the first of nine reads 1/9 before anything has
    // finished.
    expect(t.fake.loading.title).toBe('正在上传图片 1/9 50%')
    // a second pick while the batch runs is not offered
    t.page.chooseImage()
    // The order inside the loop matters. Answering the upload sends the add request, and only the
    // flush that answers it moves the queue on, so upload i + 1 doesn't exist before that flush.
    for (let i = 0; i < 9; i++) {
      t.net.uploads[i].respond({ code: 200, data: { url: `s${i}.jpg` } })
      t.net.flush()
    }
    // Exactly nine uploads in picking order also prove that the second pick started nothing.
    expect(t.net.uploads.map((u) => u.filePath)).toEqual(Array.from({ length: 9 }, (_, i) => `blob:${i}#1920`))
    expect(t.net.to('/userpictures/add').map((r) => r.data)).toEqual(
      Array.from({ length: 9 }, (_, i) => ({ urls: [`s${i}.jpg`], ispublic: 1, userid: '1001' })),
    )
    // One load from opening plus one after each of the nine additions.
    expect(t.net.to(LIST)).toHaveLength(10)
    expect(t.fake.toasts.filter((x) => x.title === '上传成功' && x.duration === 1000)).toHaveLength(9)
    expect(t.page.uploading).toBe(false)
  })

  it('a failed upload shows its text and the next picture still goes; the album is not reloaded for it', () => {
    const t = setup({ type: '1', id: '1001' })
    t.fake.picks.images = [
      { path: 'blob:a', size: 1 },
      { path: 'blob:b', size: 1 },
    ]
    t.net.ok('/userpictures/add', { count: 1 })
    t.page.chooseImage()
    t.net.uploads[0].respond({ code: 500, msg: '图片不能超过10MB' })
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '图片不能超过10MB', duration: 1500 })
    // A failed upload moves on at once without an add request, so the second upload starts with no
    // flush in between.
    expect(t.net.uploads).toHaveLength(2)
    t.net.uploads[1].respond({ code: 200, data: { url: 'b.jpg' } })
    t.net.flush()
    expect(t.net.to('/userpictures/add')).toHaveLength(1)
    // Opening and the one picture that was added; the failed one causes no reload.
    expect(t.net.to(LIST)).toHaveLength(2)
  })
})
