// The server dictionary: switches, texts and the choices of the lists, by type.
import { Type } from '@sinclair/typebox'
import type { ListPage } from './endpoints.ts'
import { obj, paging } from './schemas.ts'

const dicType = obj({ type: Type.Unsafe<number>({ type: 'integer', minimum: 0, maximum: 100000 }) }, ['type'])

export const dictionaryBodies = {
  findByShDic: obj({ shDic: dicType }, ['shDic']),
  findShDicByType: obj({ shDic: dicType, ...paging }, ['shDic']),
}

/** An entry of the server dictionary: `code` is the value of a switch or text, `name` what a list shows. */
export interface DicEntry {
  id: number
  type: number
  code: string
  name: string
}

export interface DictionaryReplies {
  /** the first entry of the type, or {} when it has none */
  findByShDic: DicEntry | { [M in keyof DicEntry]?: undefined }
  findShDicByType: ListPage<DicEntry>
}
