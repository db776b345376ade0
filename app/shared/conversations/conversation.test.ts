/*
 * Checks the functions that turn a conversation record into the texts of a row, and the parsing of
 * a record carried in a route parameter. The row tests pass in a fixed date, so the time label
 * does not depend on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { createConfig } from '../../core/config.ts'
import { isReadMark, parseRecordParam, previewText, rowLook, shownName } from './conversation.ts'

describe('conversation rows', () => {
  it.each([
    [{ type: 'text', payload: { text: '你好[微笑]' } }, '你好[微笑]'],
    [{ type: 'video' }, '[视频消息]'],
    [{ type: 'audio' }, '[语音消息]'],
    [{ type: 'image' }, '[图片消息]'],
    [{ type: 'file' }, '[文件消息]'],
    [{ type: 'order' }, '[自定义消息:订单]'],
    [{ type: 'voiceCall' }, '[语音通话]'],
    [{ type: 'sticker' }, '[[未识别内容]]'],
    [undefined, ''],
  ])('preview of %j is "%s"', (last, text) => {
    expect(previewText(last)).toBe(text)
  })

  it('names by remark over nickname, caps the badge, and without a last message shows the current time', () => {
    const config = createConfig({ origin: 'http://x' })
    // Months count from 0, so 11 is December. The rows have no last message and so no timestamp,
    // and 9:05 of this date becomes the label.
    const now = new Date(2026, 11, 24, 9, 5)
    const look = rowLook(
      config,
      { userId: '1', friendId: '2', frdNickName: '小红', frdRemark: '同学', unreadCount: 100, online: 1 },
      now,
    )
    expect(look).toMatchObject({
      name: '同学',
      badge: '99+',
      time: '9:05',
      preview: '',
      online: true,
      avatar: { src: '/static/images/userImg.png' },
    })
    // An empty remark is falsy and gives way to the nickname; a count of 0 gives an empty badge,
    // not "0".
    expect(
      rowLook(config, { userId: '1', friendId: '2', frdNickName: '小红', frdRemark: '', unreadCount: 0 }, now),
    ).toMatchObject({ name: '小红', badge: '' })
  })

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [undefined, false],
  ])('isRead %j reads as %s', (v, read) => {
    expect(isReadMark(v)).toBe(read)
  })

  it('takes a record parameter whether the query was decoded once or not at all', () => {
    // The bare % is not a valid escape, so decoding the plain JSON would throw; parsing has to be
    // tried before decoding. The encoded form fails that first parse and succeeds on the second
    // attempt.
    const record = { friendId: '2', frdNickName: '100% 真' }
    expect(parseRecordParam(JSON.stringify(record))).toEqual(record)
    expect(parseRecordParam(encodeURIComponent(JSON.stringify(record)))).toEqual(record)
    expect(parseRecordParam('not json')).toBeNull()
  })
})

describe('shownName', () => {
  it.each([
    [{ frdNickName: '小明' }, '小明'],
    [{ frdNickName: '小明', frdRemark: '同事' }, '同事'],
    [{ frdNickName: '小明', frdUnavailable: 1 as const }, '小明（账号已封禁）'],
  ])('%o reads %s', (row, name) => expect(shownName(row)).toBe(name))
})
