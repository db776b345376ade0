// The Square's first screen as the shell hands it to the launch, which asks for it ahead while
// the start screen shows (see platform/web/resumeAhead.ts): the very requests the Square will send.
import type { AppContext } from '../../../core/context.ts'
import type { MomentRecord } from '../../../shared/moments/moments.ts'
import { dicValueQuery } from '../../../shared/dictionary/dicTypes.ts'
import { feedQuery, RECOMMENDED, SQUARE_SWITCHES } from './feedQuery.ts'

export const SQUARE_AHEAD = {
  rows: (userId: string) => ({ key: 'findAllMoments' as const, body: feedQuery(userId, RECOMMENDED, 1) }),
  alongside: SQUARE_SWITCHES.map((type) => ({ key: 'findByShDic' as const, body: dicValueQuery(type) })),
  // fetched with the Square's code: the first load need not carry the moment list
  pictures: (ctx: AppContext, rows: MomentRecord[]) =>
    import('./firstPictures.ts').then((m) => m.firstPictures(ctx, rows)),
}
