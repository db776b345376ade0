// The schema pieces of request bodies live in the contract the app shares; routes take them from here.
import { obj } from '../../contract/schemas.ts'

export { obj } from '../../contract/schemas.ts'

/** Route options for a POST with this body schema. */
export function body<P extends Parameters<typeof obj>[0], R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] | readonly string[] = [],
) {
  return { schema: { body: obj(properties, required) } }
}
