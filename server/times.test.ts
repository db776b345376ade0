import { afterEach, describe, expect, it } from 'vitest'
import { formatTime, startOfDay, startOfMonth } from './times.ts'

// The zone the server process runs in must change nothing it sends or counts.
const zone = process.env.TZ
afterEach(() => {
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

const inZone = <T>(tz: string, f: () => T): T => {
  process.env.TZ = tz
  return f()
}

describe('server times', () => {
  // 2021-05-03 08:00:00 in the city (UTC+8)
  const moment = Date.UTC(2021, 4, 3, 0, 0, 0)

  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])(
    'sends the same unambiguous moment from a server in %s',
    (tz) => {
      const text = inZone(tz, () => formatTime(moment))
      expect(text).toBe('2021-05-03T00:00:00.000Z')
      expect(Date.parse(text)).toBe(moment)
    },
  )

  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])(
    "cuts days and months at the city's midnight on a server in %s",
    (tz) => {
      // 2021-05-03 07:30 in the city is 2021-05-02 23:30 UTC: already the city's 3 May
      const early = Date.UTC(2021, 4, 2, 23, 30)
      expect(inZone(tz, () => startOfDay(early))).toBe(Date.UTC(2021, 4, 2, 16, 0))
      expect(inZone(tz, () => startOfMonth(early))).toBe(Date.UTC(2021, 3, 30, 16, 0))
      // 2021-06-01 07:00 in the city, still 31 May in UTC
      expect(inZone(tz, () => startOfMonth(Date.UTC(2021, 4, 31, 23, 0)))).toBe(Date.UTC(2021, 4, 31, 16, 0))
    },
  )
})
