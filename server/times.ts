// The server's times as it sends and counts them, whatever zone its process runs in.

/**
 * A moment as every time the server sends it: ISO 8601 in UTC with its offset ("2021-05-03T00:00:00.000Z"),
 * so what the phone shows depends on the phone's zone alone, never on the server's.
 */
export function formatTime(ms: number): string {
  return new Date(ms).toISOString()
}

/** The city's own day and month boundaries (UTC+8, no daylight saving), whatever zone the server runs in. */
const CITY_OFFSET_MS = 8 * 3_600_000

export function startOfDay(ms: number): number {
  const d = new Date(ms + CITY_OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - CITY_OFFSET_MS
}

export function startOfMonth(ms: number): number {
  const d = new Date(ms + CITY_OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CITY_OFFSET_MS
}
