import { describe, expect, it } from 'vitest'
import { scalePlan } from './images.ts'

describe('picture scaling plan', () => {
  it.each([
    // larger than the edge: the longest side comes down to it, proportions kept
    ['a wide 4000×3000 photo', 4000, 3000, 5_000_000, 1920, { width: 1920, height: 1440, scale: true }],
    ['a tall 3024×4032 photo', 3024, 4032, 3_000_000, 1920, { width: 1440, height: 1920, scale: true }],
    ['an avatar edge', 1000, 800, 200_000, 640, { width: 640, height: 512, scale: true }],
    ['a thin strip', 10000, 3, 100_000, 1920, { width: 1920, height: 1, scale: true }],
    // within the edge: as it is, unless the file is heavy
    ['exactly the edge', 1920, 1080, 500_000, 1920, { width: 1920, height: 1080, scale: false }],
    ['small but heavy', 1200, 900, 6_000_000, 1920, { width: 1200, height: 900, scale: true }],
    ['no size known', 0, 0, 100, 1920, { width: 0, height: 0, scale: false }],
  ])('%s', (_name, w, h, bytes, edge, plan) => {
    expect(scalePlan(w, h, bytes, edge)).toEqual(plan)
  })
})
