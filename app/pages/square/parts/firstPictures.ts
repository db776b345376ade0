// The pictures of the Square's first rows, asked for as soon as the first feed page is in (while
// the start screen still shows): the Square then draws its first screen whole, where it would
// otherwise ask for each picture only once its row is drawn. Each is named as its row will ask
// for it (the same address, or the same choice of sizes), so the row finds it loaded.
import type { AppContext } from '../../../core/context.ts'
import type { Picture } from '../../../core/media.ts'
import { firstScreenRows, MomentList, type MomentRecord } from '../../../shared/moments/moments.ts'

export function firstPictures(ctx: AppContext, records: MomentRecord[]): Picture[] {
  const list = new MomentList(ctx, { endpoint: 'findAllMoments', query: () => ({}), loading: '' })
  return records
    .slice(0, firstScreenRows(records))
    .flatMap((m) =>
      [list.avatar(m), ...list.mediaBlocks(m)].map(({ src, srcset, sizes }): Picture =>
        srcset && sizes ? { src, srcset, sizes } : { src },
      ),
    )
}
