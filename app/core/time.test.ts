import { afterEach, describe, expect, it } from 'vitest'
import { DateDifference, formatDate, listTimeLabel, localDateTime } from './time.ts'

const now = new Date(2021, 10, 12, 23, 50, 0) // 12 Nov 2021 23:50 local
const ago = (ms: number) => {
  const d = new Date(now.getTime() - ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
const MIN = 60000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('formatDate', () => {
  it.each([
    [new Date(2021, 10, 12, 9, 5), true, '9:05'],
    [new Date(2021, 10, 12, 9, 5), false, '11-12 9:05'],
    [new Date(2020, 2, 3, 9, 5), true, '03-03 9:05'],
    [new Date(2021, 2, 3, 9, 5), true, '03-03 9:05'],
    [new Date(2021, 10, 12, 23, 40), false, '11-12 23:40'],
    [new Date(2021, 10, 12, 0, 7), true, '0:07'],
    // a day of the same number in another month is not today
    [new Date(2021, 9, 12, 9, 5), true, '10-12 9:05'],
    ['2021-11-12 08:00:00', true, '8:00'],
    [new Date(2021, 10, 12, 9, 5).getTime(), true, '9:05'],
  ])('%s omit=%s → %s', (time, omit, text) => {
    expect(formatDate(time, omit, now)).toBe(text)
  })

  it('formats the current time when none is given', () => {
    expect(formatDate('', true, now)).toBe('23:50')
    expect(formatDate(undefined, false, now)).toBe('11-12 23:50')
  })
})

describe('DateDifference', () => {
  it.each([
    [59 * 1000, '0分钟前'],
    [-5 * MIN, '0分钟前'], // the future counts as now
    [59 * MIN, '59分钟前'],
    [HOUR, '1小时前'],
    [23 * HOUR + 59 * MIN, '23小时前'],
    [DAY, '1天前'],
    [3 * DAY + 23 * HOUR, '3天前'],
  ])('%i ms ago → %s', (ms, text) => {
    expect(DateDifference(ago(ms), now)).toBe(text)
  })

  it.each([
    // more than three days: the date as written, leading zeros kept
    ['2021-05-03 08:00:00', '05月03日'],
    ['2020-05-03 08:00:00', '2020年05月03日'],
  ])('%s → %s', (createtime, text) => {
    expect(DateDifference(createtime, now)).toBe(text)
  })

  it('exactly four days back gives the date form', () => {
    expect(DateDifference(ago(4 * DAY), now)).toBe('11月08日')
  })
})

describe('listTimeLabel', () => {
  const today = new Date(2021, 10, 12, 9, 5).getTime()
  it.each([
    [today, '9:05'],
    [new Date(2021, 2, 7, 10, 0).getTime(), '03-07'],
    // the same day of another month is not today
    [new Date(2021, 9, 12, 10, 0).getTime(), '10-12'],
    [new Date(2019, 2, 7, 10, 0).getTime(), '2019-03-07'],
  ])('%i → %s', (v, text) => {
    expect(listTimeLabel(v, now)).toBe(text)
  })
  it('an absent time reads as now', () => {
    expect(listTimeLabel(undefined, now)).toBe('23:50')
  })
})

describe("server times in the phone's zone", () => {
  const zone = process.env.TZ
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  // the server sends moments; a phone in Shanghai reads them 8 hours ahead of UTC
  it.each([
    ['2021-05-03T00:00:00.000Z', 'Asia/Shanghai', '2021-05-03 08:00:00'],
    ['2021-05-03T00:00:00.000Z', 'UTC', '2021-05-03 00:00:00'],
    ['2021-05-03T08:00:00+08:00', 'America/New_York', '2021-05-02 20:00:00'],
    [Date.UTC(2021, 4, 2, 16, 0, 5), 'Asia/Shanghai', '2021-05-03 00:00:05'],
    // a text without a zone stays as it is
    ['2021-05-03 08:00:00', 'UTC', '2021-05-03 08:00:00'],
  ])('%s on a phone in %s reads %s', (time, tz, text) => {
    process.env.TZ = tz
    expect(localDateTime(time)).toBe(text)
  })

  it("measures a moment's age from the moment itself, whatever the phone's zone", () => {
    process.env.TZ = 'Asia/Shanghai'
    const phoneNow = new Date(Date.UTC(2021, 4, 3, 0, 10))
    expect(DateDifference('2021-05-03T00:05:00.000Z', phoneNow)).toBe('5分钟前')
    // the date form uses the phone's calendar: 1 May 20:00 UTC is 2 May in Shanghai
    expect(DateDifference('2021-05-01T20:00:00.000Z', new Date(Date.UTC(2021, 4, 10)))).toBe('05月02日')
    expect(DateDifference('2020-12-31T16:30:00.000Z', new Date(Date.UTC(2021, 4, 10)))).toBe('01月01日')
  })
})
