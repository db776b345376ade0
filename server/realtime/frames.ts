// Every frame a client sends is checked against the schema of its kind before a hub sees it:
// a hub only ever handles frames of the shape its types promise.
import { Ajv, type ValidateFunction } from 'ajv'
import type { Static, TSchema } from '@sinclair/typebox'
import type { AnyFrame, FrameSchemas } from '../../contract/live.ts'

// members the schema does not name are dropped (prototype keys among them); no coercion, so an
// object never passes for a string
const ajv = new Ajv({ removeAdditional: true, coerceTypes: false, useDefaults: false, allErrors: false, strict: false })

export type FrameCheck<F> = { ok: true; frame: F } | { ok: false; reason: string }

export interface FrameChecker<F> {
  readonly kinds: readonly string[]
  check(raw: AnyFrame): FrameCheck<F>
}

export function frameChecker<S extends FrameSchemas>(
  schemas: S,
): FrameChecker<{ [K in keyof S]: Static<S[K]> }[keyof S]> {
  // a kind's check is compiled when its first frame comes: compiling them all held up every start
  const checks = new Map<string, ValidateFunction>()
  const checkOf = (kind: string) => {
    let validate = checks.get(kind)
    if (!validate) checks.set(kind, (validate = ajv.compile(schemas[kind] as TSchema)))
    return validate
  }
  return {
    kinds: Object.keys(schemas),
    check(raw) {
      const kind = raw.t
      if (!Object.hasOwn(schemas, kind)) return { ok: false, reason: 'unknown frame kind' }
      const validate = checkOf(kind)
      if (validate(raw)) return { ok: true, frame: raw as never }
      const e = validate.errors?.[0]
      return {
        ok: false,
        reason: `malformed ${kind}${e?.instancePath ? ' at ' + e.instancePath : ''}: ${e?.message ?? 'bad shape'}`,
      }
    },
  }
}
