/*
 * Checks which files staleAssets picks for deletion, given a folder listing, a ledger of three
 * builds and the number of builds to keep.
 */
import { describe, expect, it } from 'vitest'
import { staleAssets } from './shellWorker.ts'

describe('files a build keeps for tabs of the build before', () => {
  // Oldest build first, since the last entries are the ones kept: with 2, shared.css, prev.js and
  // now.js stay and old.js goes.
  const ledger = [
    { at: 1, files: ['old.js'] },
    { at: 2, files: ['prev.js', 'shared.css'] },
    { at: 3, files: ['now.js', 'shared.css'] },
  ]
  it.each([
    [
      'the last two builds stay, older ones go with their copies',
      ['old.js', 'old.js.br', 'old.js.gz', 'prev.js', 'prev.js.br', 'now.js', 'shared.css', '.builds.json'],
      2,
      ['old.js', 'old.js.br', 'old.js.gz'],
    ],
    [
      'keeping one drops the previous build too, but not a file the new one shares',
      ['prev.js', 'now.js', 'shared.css'],
      1,
      ['prev.js'],
    ],
    ['a file no build recorded is never touched', ['stranger.js', 'now.js'], 1, []],
  ])('%s', (_name, present, keep, stale) => expect(staleAssets(present, ledger, keep).sort()).toEqual(stale.sort()))
})
