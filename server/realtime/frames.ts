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

export function frameChecker<S extends FrameSchemas>(schemas: S): FrameChecker<{ [K in keyof S]: Static<S[K]> }[keyof S]> {
  const checks = new Map<string, ValidateFunction>(Object.entries(schemas).map(([kind, schema]) => [kind, ajv.compile(schema as TSchema)]))
  return {
    kinds: [...checks.keys()],
    check(raw) {
      const kind = raw.t
      const validate = Object.hasOwn(schemas, kind) ? checks.get(kind) : undefined
      if (!validate) return { ok: false, reason: 'unknown frame kind' }
      if (validate(raw)) return { ok: true, frame: raw as never }
      const e = validate.errors?.[0]
      return { ok: false, reason: `malformed ${kind}${e?.instancePath ? ' at ' + e.instancePath : ''}: ${e?.message ?? 'bad shape'}` }
    },
  }
}
