/*
 * Checks the emoji table, the markup that decoding makes from a text, and the paging of the panel.
 * Expected pictures are built from the table by number, so the cases read as picture numbers
 * rather than repeated markup.
 */
import { describe, expect, it } from 'vitest'
import { EMOJI_TABLE, EmojiDecoder } from './emoji.ts'

const base = 'https://e.test/emoji/'
/**
 * The base ends in a slash because the decoder joins it to the file name as it is.
 */
const d = new EmojiDecoder(base)
/**
 * The number must be in the table: 13 finds no entry and would throw here.
 */
const codeOf = (n: number) => EMOJI_TABLE.find(([, m]) => m === n)![0]
const pic = (n: number, size = 32) =>
  `<span><img src="${base}emoji_${n}@2x.png" alt="${codeOf(n)}" style="width:calc(${size} * 100vw / 750);height:calc(${size} * 100vw / 750);vertical-align:middle"></span>`

describe('emoji table', () => {
  // 141 distinct numbers from 0 to 141 without 13 leave no other gap.
  it('has 141 entries numbered 0..141 without 13, each once', () => {
    const numbers = EMOJI_TABLE.map(([, n]) => n).sort((a, b) => a - b)
    expect(EMOJI_TABLE).toHaveLength(141)
    expect(new Set(numbers).size).toBe(141)
    expect(numbers).not.toContain(13)
    expect(numbers[0]).toBe(0)
    expect(numbers[140]).toBe(141)
    expect(EMOJI_TABLE[0]).toEqual(['[微笑]', 49])
    expect(EMOJI_TABLE[140]).toEqual(['[飞机]', 134])
  })
})

describe('decode', () => {
  it.each([
    ['a[微笑]b', `<span>a</span>${pic(49)}<span>b</span>`],
    ['[微笑]', pic(49)],
    ['[微笑][微笑]', `${pic(49)}<span></span>${pic(49)}`],
    ['', '<span></span>'],
    ['[删除][示爱]', '<span>[删除][示爱]</span>'],
    ['1<2 & "x"', '<span>1&lt;2 &amp; &quot;x&quot;</span>'],
    ['<img src=x onerror=alert(1)>[OK]', `<span>&lt;img src=x onerror=alert(1)&gt;</span>${pic(1)}`],
    // brackets around a code do not confuse the scan
    ['[[微笑]]', `<span>[</span>${pic(49)}<span>]</span>`],
  ])('%j', (text, html) => {
    expect(d.decode(text)).toBe(html)
  })

  it('uses the size it is given', () => {
    expect(d.decode('[NO]', 16)).toBe(pic(0, 16))
  })
})

describe('panel', () => {
  // 141 / 8 rounds up to 18 rows; 17 full rows take 136 entries and leave 5.
  it('has 18 rows of 8; the last holds 5 pictures and 3 empty cells', () => {
    expect(d.rowCount()).toBe(18)
    expect(d.row(1).map((c) => c?.code)).toEqual(EMOJI_TABLE.slice(0, 8).map(([c]) => c))
    const last = d.row(18)
    expect(last.filter(Boolean)).toHaveLength(5)
    expect(last.slice(5)).toEqual([null, null, null])
    expect(last[4]?.url).toBe(base + 'emoji_134@2x.png')
  })
})
