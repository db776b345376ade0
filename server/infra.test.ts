/*
 * Checks how errors are sorted into outages and ordinary failures, and then walks one outage of
 * the database from loss to recovery. The walk runs on fake time: one Dependencies instance logs
 * into an array, and its probe fails until a flag is flipped. The steps build on each other, since
 * later counts of log lines and errors include what earlier steps caused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Dependencies, isUnavailable } from './infra.ts'

afterEach(() => {
  vi.useRealTimers()
})

const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })

describe('what a node knows of its database and Redis', () => {
  it.each([
    ['a refused connection', refused, true],
    [
      'a connection PostgreSQL ended',
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      true,
    ],
    ['a pool that waited in vain', new Error('timeout exceeded when trying to connect'), true],
    [
      'a broken rule of the data',
      Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }),
      false,
    ],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s is taken for an outage: %s', (_name, err, outage) => {
    expect(isUnavailable(err)).toBe(outage)
  })

  it('says once that the database is away, asks it again with growing pauses, and says once that it is back', async () => {
    vi.useFakeTimers()
    const lines: string[] = []
    const deps = new Dependencies({ info: (_o, msg) => lines.push(msg), warn: (_o, msg) => lines.push(msg) })
    let answers = false
    const asked: number[] = []
    deps.probe('database', async () => {
      asked.push(Date.now())
      if (!answers) throw refused
    })
    const back: string[] = []
    deps.on('back', (dep) => back.push(dep))

    expect(deps.failed('database', new TypeError('a bug'))).toBe(false)
    // Each call raises the error count, but lost() returns early once the dependency is down, so
    // three failures leave one log line and one retry timer.
    for (let i = 0; i < 3; i++) expect(deps.failed('database', refused)).toBe(true)
    expect([deps.isUp('database'), lines]).toEqual([
      false,
      ['database unreachable: serving what needs no database and refusing the rest'],
    ])
    expect(await deps.check()).toEqual({ database: false })
    await vi.advanceTimersByTimeAsync(4_000)
    // check() asks at 0 ms and the timer at 250, 750, 1750 and 3750. Skipping the first two
    // entries leaves pauses of 500, 1000 and 2000, untouched by the extra question from check().
    const pauses = asked.slice(2).map((t, i) => t - asked[i + 1])
    expect(pauses.every((p, i) => i === 0 || p >= pauses[i - 1])).toBe(true)

    answers = true
    // The next retry is due 4000 ms after the one at 3750, so 5000 more is enough to reach it.
    await vi.advanceTimersByTimeAsync(5_000)
    expect([deps.isUp('database'), back, lines.at(-1), lines.length]).toEqual([
      true,
      ['database'],
      'database is back',
      2,
    ])
    // Only failed() counts errors; the probe's own refusals add nothing to the three.
    expect(deps.errors.database).toBe(3)
  })
})
