// Time texts shared by many screens. All in the phone's local time: the server sends moments
// (epoch milliseconds, or ISO 8601 with an offset), and the phone's zone decides how they read.

const pad2 = (n: number) => String(n).padStart(2, '0')

function toDate(time: unknown, now: Date): Date {
  if (time === undefined || time === null || time === '') return now
  if (time instanceof Date) return time
  if (typeof time === 'number') return new Date(time)
  if (typeof time === 'string') {
    // a text without a zone ("2021-05-03 08:00:00") is read as local time everywhere
    const local = /^\d{4}-\d{1,2}-\d{1,2}( |$)/.test(time) ? time.replace(/-/g, '/') : time
    const d = new Date(local)
    if (!Number.isNaN(d.getTime())) return d
    const n = Number(time)
    if (Number.isFinite(n)) return new Date(n)
  }
  return new Date(NaN)
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/**
 * A short time text: "9:05" for today when `omitTodayDate`, else "03-03 9:05".
 * The year is never part of it.
 */
export function formatDate(time?: unknown, omitTodayDate = false, now: Date = new Date()): string {
  const d = toDate(time, now)
  if (Number.isNaN(d.getTime())) return ''
  let text = ''
  if (!omitTodayDate || !sameDay(d, now)) text = pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' '
  return text + d.getHours() + ':' + pad2(d.getMinutes())
}

/** The relative time text under a moment, from its `createtime`. */
export function DateDifference(createtime: string, now: Date = new Date()): string {
  const then = toDate(createtime, new Date(NaN))
  const d = now.getTime() - then.getTime()
  // truncation keeps the sign of d, as the remainders do
  const days = Math.max(0, Math.trunc(d / 86400000))
  const hours = Math.max(0, Math.trunc((d % 86400000) / 3600000))
  const minutes = Math.max(0, Math.trunc((d % 3600000) / 60000))
  if (Number.isNaN(d)) return ''
  if (days === 0) return hours > 0 ? hours + '小时前' : minutes + '分钟前'
  if (days <= 3) return days + '天前'
  const monthDay = pad2(then.getMonth() + 1) + '月' + pad2(then.getDate()) + '日'
  if (then.getFullYear() === now.getFullYear()) return monthDay
  return then.getFullYear() + '年' + monthDay
}

/** A server time as the screens write it out in full, in the phone's zone: "2021-05-03 08:00:00". */
export function localDateTime(time: unknown): string {
  if (time === undefined || time === null || time === '') return ''
  // a text that names no zone is a display text already: shown as it came
  if (typeof time === 'string' && !/(Z|[+-]\d\d:?\d\d)$/i.test(time) && !/^\d+$/.test(time)) return time
  const d = toDate(time, new Date(NaN))
  if (Number.isNaN(d.getTime())) return String(time)
  return (
    d.getFullYear() +
    '-' +
    pad2(d.getMonth() + 1) +
    '-' +
    pad2(d.getDate()) +
    ' ' +
    pad2(d.getHours()) +
    ':' +
    pad2(d.getMinutes()) +
    ':' +
    pad2(d.getSeconds())
  )
}

/** The time label of a list row: "9:05" today, "03-07" this year, "2020-03-07" before. */
export function listTimeLabel(v: number | string | undefined | null, now: Date = new Date()): string {
  const d = toDate(v === undefined || v === null || v === '' ? now : Number(v), now)
  if (Number.isNaN(d.getTime())) return ''
  if (sameDay(d, now)) return d.getHours() + ':' + pad2(d.getMinutes())
  if (d.getFullYear() === now.getFullYear()) return pad2(d.getMonth() + 1) + '-' + pad2(d.getDate())
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate())
}
