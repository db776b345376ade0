// Which tables changed since a moment ago, for caches of what many requests read alike. Every
// statement this process runs on the file is watched, where it writes is told from its text, and
// rows that foreign keys delete or change along with it count too; a write of another process on
// the same file (the admin command) counts as a change of every table.
import type SQLite from 'better-sqlite3'

type Kind = 'delete' | 'update' | 'insert'

export interface ChangeClock {
  /**
   * For each group of tables, a number that grows whenever any table of the group changes (or
   * may have changed). One call, however many groups: asking the file about other processes costs.
   */
  stamps(groups: readonly (readonly string[])[]): number[]
}

const WRITE =
  /^\s*((?:insert|replace)(?:\s+or\s+\w+)?\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"?\w+"?\.)?"?(\w+)"?/i
// statements that change no rows, whatever they say
const QUIET = /^\s*(?:select|explain|pragma|begin|savepoint|analyze)\b/i
const WRITES_ANYWHERE = /\b(?:insert|update|delete|replace)\b/i
const TRANSACTION_END = /^\s*(?:commit|end|rollback)\b/i

/** Watches the file's statements from now on; answers the clock its caches ask. */
export function watchChanges(file: SQLite.Database): ChangeClock {
  const counts = new Map<string, number>()
  let everything = 0
  // tables written inside the open transaction: they change once more when it ends either way,
  // since a reader on this connection may have seen rows that a rollback takes back
  let pending = new Set<string>()
  let pendingAll = false
  // what foreign keys carry a delete or an update of a table's rows on to, the table included
  let cascades: Record<Kind, Map<string, string[]>> | null = null
  // bound to the real prepare: the lookups below must not count themselves
  const prepare = file.prepare.bind(file)
  const dataVersion = prepare('pragma data_version').pluck()
  let seenVersion = dataVersion.get()

  const reach = (table: string, kind: Kind): string[] => {
    if (!cascades) {
      const tables = prepare(`select name from sqlite_master where type = 'table'`).pluck().all() as string[]
      const direct = {
        delete: new Map<string, Set<string>>(),
        update: new Map<string, Set<string>>(),
        insert: new Map<string, Set<string>>(),
      }
      for (const child of tables) {
        const keys = prepare(`select "table", on_update, on_delete from pragma_foreign_key_list(?)`).all(child) as {
          table: string
          on_update: string
          on_delete: string
        }[]
        for (const k of keys) {
          for (const [kind, action] of [
            ['delete', k.on_delete],
            ['update', k.on_update],
          ] as const) {
            if (action === 'NO ACTION' || action === 'RESTRICT') continue
            if (!direct[kind].has(k.table)) direct[kind].set(k.table, new Set())
            direct[kind].get(k.table)!.add(child)
          }
        }
      }
      const closure = (edges: Map<string, Set<string>>) =>
        new Map(
          tables.map((t) => {
            const seen = new Set([t])
            const todo = [t]
            while (todo.length)
              for (const c of edges.get(todo.pop()!) ?? []) if (!seen.has(c)) seen.add(c) && todo.push(c)
            return [t, [...seen]]
          }),
        )
      cascades = { delete: closure(direct.delete), update: closure(direct.update), insert: new Map() }
    }
    return cascades[kind].get(table) ?? [table]
  }
  // bumped whenever the cascades are read anew, so that a statement's tables are looked up again
  let schemaSeen = 0
  /** what one statement does each time it runs: its tables are worked out once, not per run */
  const toucher = (table: string, kinds: Kind[]) => {
    let tables: string[] = []
    let seen = -1
    return () => {
      if (seen !== schemaSeen) {
        tables = [...new Set(kinds.flatMap((k) => reach(table, k)))]
        seen = schemaSeen
      }
      const open = file.inTransaction
      for (const t of tables) {
        counts.set(t, (counts.get(t) ?? 0) + 1)
        if (open) pending.add(t)
      }
    }
  }
  const touchAll = () => {
    everything++
    cascades = null
    schemaSeen++
    if (file.inTransaction) pendingAll = true
  }
  const hasTriggers = () =>
    (prepare(`select count(*) from sqlite_master where type = 'trigger'`).pluck().get() as number) > 0
  let triggers = hasTriggers()

  /** what running `source` does to the clock, decided once per statement text */
  const effectOf = (source: string, statement: SQLite.Statement): (() => void) | null => {
    if (QUIET.test(source)) return null
    // one that answers rows and names no write anywhere only reads (a select behind a with)
    if (statement.reader && !WRITES_ANYWHERE.test(source)) return null
    if (TRANSACTION_END.test(source)) {
      return () => {
        for (const t of pending) counts.set(t, (counts.get(t) ?? 0) + 1)
        if (pendingAll) everything++
        pending = new Set()
        pendingAll = false
      }
    }
    const m = WRITE.exec(source)
    const table = m?.[2]
    // a trigger may write anywhere, and so may any statement not understood here (schema changes)
    if (!table || triggers) {
      return () => {
        touchAll()
        triggers = hasTriggers()
      }
    }
    // an insert carries nothing on, unless it replaces a row (a delete) or updates one
    const verb = m![1].toLowerCase().replace(/\s+/g, ' ')
    const kinds: Kind[] = verb.startsWith('delete')
      ? ['delete']
      : verb.startsWith('update') || /\bdo\s+update\b/i.test(source)
        ? ['update']
        : verb.includes('replace')
          ? ['delete']
          : ['insert']
    return toucher(table, kinds)
  }

  // the class's own, looked up on each call: whatever wraps it later (a test watching statements) still sees them
  const base = Object.getPrototypeOf(file) as SQLite.Database
  file.prepare = function (this: SQLite.Database, source: string) {
    const statement = base.prepare.call(this, source)
    const effect = effectOf(source, statement)
    if (!effect) return statement
    for (const method of ['run', 'get', 'all', 'iterate'] as const) {
      const real = statement[method] as (...args: unknown[]) => unknown
      // `arguments` passed straight on: hot statements run per message, and a rest array per run is garbage
      ;(statement as unknown as Record<string, unknown>)[method] = function (this: SQLite.Statement) {
        try {
          // eslint-disable-next-line prefer-rest-params -- no rest array per run on the hot path
          return real.apply(this, arguments as unknown as unknown[])
        } finally {
          effect()
        }
      }
    }
    return statement
  } as typeof file.prepare
  file.exec = function (this: SQLite.Database, source: string) {
    try {
      return base.exec.call(this, source)
    } finally {
      if (!QUIET.test(source)) touchAll()
    }
  } as typeof file.exec

  return {
    stamps(groups) {
      const version = dataVersion.get()
      if (version !== seenVersion) {
        seenVersion = version
        touchAll()
      }
      return groups.map((tables) => {
        let n = everything
        for (const t of tables) n += counts.get(t) ?? 0
        return n
      })
    },
  }
}
