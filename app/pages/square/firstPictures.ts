// The pictures of the Square's first rows, asked for as soon as the first feed page is in (while
// the start screen still shows): the Square then draws its first screen whole, where it would
// otherwise ask for each picture only once its row is drawn. Each is asked as its row will ask
// (the same address, or the same choice of sizes), so the row finds it loaded.
import type { AppContext } from '../../common/context.ts'
import { firstScreenRows, MomentList, type MomentRecord } from '../../common/moments.ts'

const KEPT_MS = 30_000

export function fetchFirstPictures(ctx: AppContext, records: MomentRecord[]): void {
  const list = new MomentList(ctx, { endpoint: 'findAllMoments', query: () => ({}), loading: '' })
  const kept: HTMLImageElement[] = []
  for (const m of records.slice(0, firstScreenRows(records))) {
    for (const b of [list.avatar(m), ...list.mediaBlocks(m)]) {
      // at the browser's own priority for pictures off the page: after the files and replies the
      // start screen and the Square still wait for
      const img = new Image()
      if (b.sizes && b.srcset) {
        img.sizes = b.sizes
        img.srcset = b.srcset
      }
      img.src = b.src
      kept.push(img)
    }
  }
  // held until the rows have them
  setTimeout(() => kept.splice(0), KEPT_MS)
}
