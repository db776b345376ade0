// The server dictionary: switches, texts and choice lists the server hands out by numeric type.
import type { AppContext } from '../../core/context.ts'
import { DIC, dicValueQuery } from './dicTypes.ts'
import { callEndpoint } from '../../core/page.ts'
import type { ReplyOf } from '../../../contract/endpoints.ts'
import type { ReplyCallback } from '../../core/webrequest.ts'

export { DIC } from './dicTypes.ts'

export type { DicEntry } from '../../../contract/dictionary.ts'

interface DicOptions {
  token?: 0 | 1
  loading?: string
  /** the screen that owns the callback */
  context?: unknown
}

/** single value (`findByShDic`): the reply's data carries `code` */
export function readDicValue(
  ctx: AppContext,
  type: number,
  options: DicOptions,
  callback: ReplyCallback<ReplyOf<'findByShDic'>>,
): void {
  callEndpoint(ctx, 'findByShDic', dicValueQuery(type), { ...options, token: options.token ?? 0 }, callback)
}

/** list (`findShDicByType`): the reply's data carries `list`; type 11 is read with page size 1 */
export function readDicList(
  ctx: AppContext,
  type: number,
  options: DicOptions,
  callback: ReplyCallback<ReplyOf<'findShDicByType'>>,
): void {
  const param = { shDic: { type }, page: 1, pageSize: type === DIC.REPORT_HINT ? 1 : 1000 }
  callEndpoint(ctx, 'findShDicByType', param, { ...options, token: options.token ?? 0 }, callback)
}

/**
 * Reads a switch's `code` as a number. Text that reads as a number counts like the number;
 * a missing or empty code (the number 0 included) is `null`, which leaves the screen's default.
 * The text "0" is not empty: it reads as 0 (off).
 */
export function switchValue(code: unknown): number | null {
  if (code === undefined || code === null || code === '' || code === 0) return null
  if (typeof code === 'number') return Number.isFinite(code) ? code : null
  if (typeof code === 'string') {
    const n = Number(code.trim())
    return code.trim() !== '' && Number.isFinite(n) ? n : 0
  }
  return 0
}

/** on when the code reads as 1 */
export function switchOn(code: unknown): boolean {
  return switchValue(code) === 1
}
