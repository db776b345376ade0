/*
 * Pins how a switch code is read as a number and as on or off, and what request body a list read
 * sends. The requests stay unanswered, so the empty callbacks do not matter.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import { readDicList, switchOn, switchValue } from './dictionary.ts'

describe('dictionary switches', () => {
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [' 2 ', 2, false],
    ['0', 0, false],
    ['on', 0, false],
    // empty leaves the screen's default
    [0, null, false],
    ['', null, false],
    [null, null, false],
    [undefined, null, false],
  ])('code %j reads %j (on: %s)', (code, value, on) => {
    expect(switchValue(code)).toBe(value)
    // Only 1 is on: ' 2 ' trims to the valid number 2 and is still off.
    expect(switchOn(code)).toBe(on)
  })

  it('reads type 11 with a page size of 1 and the others with 1000, without a token', () => {
    const t = createTestContext()
    readDicList(t.ctx, 11, {}, () => {})
    readDicList(t.ctx, 104, { loading: '正在请求数据' }, () => {})
    expect(t.net.to('/dic/findAll').map((r) => r.data)).toEqual([
      { shDic: { type: 11 }, page: 1, pageSize: 1 },
      { shDic: { type: 104 }, page: 1, pageSize: 1000 },
    ])
    // Neither call gives a token option, so both fall back to 0.
    expect(t.net.to('/dic/findAll').every((r) => !r.header.Authorization)).toBe(true)
  })
})
