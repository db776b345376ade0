import { type Compilable, CompiledQuery } from 'kysely'
import { type Db, readPoolOf, sqliteFileOf } from './index.ts'

// Hot read paths build their query once and then only bind new values: building and compiling
// a large query costs more than running it on SQLite.

const SENTINEL_BASE = -7_340_000_000

/**
 * `build` receives stand-in values for the named parameters; every place a stand-in lands in the
 * compiled parameters is filled with the real value at run time. Rows come back as arrays of the
 * selected values in select order: on SQLite that spares building an object per row, which costs
 * more than the query itself. On SQLite they run on reader threads where there are any, so they
 * read committed data only: never use one inside a transaction.
 */
export function preparedQuery<Names extends string>(
  db: Db,
  names: readonly Names[],
  build: (p: Record<Names, number>) => Compilable<unknown>,
): (values: Record<Names, number>) => Promise<unknown[][]> {
  const standIns = Object.fromEntries(names.map((n, i) => [n, SENTINEL_BASE - i])) as Record<Names, number>
  const byStandIn = new Map<unknown, Names>(names.map((n) => [standIns[n], n]))
  const compiled = build(standIns).compile()
  const slots = compiled.parameters.map((p) => byStandIn.get(p))
  const bind = (values: Record<Names, number>) =>
    compiled.parameters.map((p, i) => {
      const name = slots[i]
      return name === undefined ? p : values[name]
    })
  const file = sqliteFileOf(db)
  if (file) {
    // prepared once; run here when there are no reader threads
    const statement = file.prepare(compiled.sql).raw(true)
    const here = (params: unknown[]) => statement.all(...params) as unknown[][]
    const readers = readPoolOf(db)
    if (readers) {
      const run = readers.prepare(compiled.sql, here)
      return (values) => run(bind(values))
    }
    return async (values) => here(bind(values))
  }
  return async (values) => {
    const result = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(compiled.sql, bind(values)))
    // the driver keeps columns in select order, and no alias here is a number
    return result.rows.map((row) => Object.values(row))
  }
}
