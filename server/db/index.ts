import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  type LimitNode,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type QueryCompiler,
  SqliteDialect,
  type SqliteDatabase,
  SqliteQueryCompiler,
} from 'kysely'
import type { Database } from './schema.ts'
import { checkpointInBackground } from './checkpoints.ts'
import { openReadPool, type ReadPool } from './readers.ts'
import { keepPlannerStatistics } from './planner.ts'
import { type ChangeClock, watchChanges } from './changes.ts'
import { type ServerSettings, sqliteFilePath } from '../settings.ts'
import { Dependencies } from '../infra.ts'

export type Db = Kysely<Database>

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * Every module of the migrations folder (its *.ts sources, or the *.js they are compiled to), in
 * file-name order; later work adds files, never edits these.
 */
class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly dir: string = MIGRATIONS_DIR) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = fs
      .readdirSync(this.dir)
      .filter((f) => /\.[tj]s$/.test(f) && !/\.test\.[tj]s$/.test(f) && !f.endsWith('.d.ts'))
      .sort()
    const migrations: Record<string, Migration> = {}
    for (const file of files) {
      const name = file.replace(/\.[tj]s$/, '')
      if (migrations[name]) throw new Error(`migration ${name} is in ${this.dir} twice`)
      const mod = (await import(pathToFileURL(path.join(this.dir, file)).href)) as Migration
      migrations[name] = { up: mod.up, down: mod.down }
    }
    return migrations
  }
}

/** PostgreSQL connections per node; the server's max_connections must cover every node's. */
const PG_POOL = 10

/**
 * With `threadsLater` the file's helper threads (its checkpointer and readers) start only on
 * `startDatabaseThreads`: a starting server needs its cores for itself. Until then the log
 * grows unchecked and every read runs on the writing connection.
 */
export function openDatabase(
  settings: ServerSettings,
  deps: Dependencies = new Dependencies(),
  { threadsLater = false } = {},
): Db {
  if (settings.databaseUrl) {
    // loaded only here: a server on its SQLite file starts without the driver
    const pg: typeof import('pg') = createRequire(import.meta.url)('pg')
    // bigint columns hold millisecond times, well inside the safe integer range
    pg.types.setTypeParser(20, (v) => Number(v))
    const schema = settings.databaseSchema
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: PG_POOL,
      // a database that does not answer refuses the request in moments rather than holding it
      connectionTimeoutMillis: 3_000,
      keepAlive: true,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // a connection lost while idle or between a transaction's statements is an event, not a crash;
    // the pool opens a fresh one for the next query
    pool.on(
      'error',
      (err) => deps.failed('database', err) || deps.log.warn({ err: err.message }, 'database connection error'),
    )
    pool.on('connect', (client) => client.on('error', (err) => deps.failed('database', err)))
    // a connection that cannot be opened tells the node its database is away
    const connect = pool.connect.bind(pool) as (
      cb?: (err: Error | undefined, ...rest: unknown[]) => void,
    ) => Promise<import('pg').PoolClient> | void
    pool.connect = ((cb?: (err: Error | undefined, ...rest: unknown[]) => void) => {
      if (cb) return connect((err, ...rest) => (err && deps.failed('database', err), cb(err, ...rest)))
      return (connect() as Promise<import('pg').PoolClient>).catch((err) => {
        deps.failed('database', err)
        throw err
      })
    }) as typeof pool.connect
    deps.probe('database', () => pool.query('select 1'))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    if (schema) pgSchemas.set(db, schema)
    dependencies.set(db, deps)
    return db
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const filePath = sqliteFilePath(settings)
  const file = new SQLite(filePath)
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  file.pragma('cache_size = -65536')
  file.pragma('mmap_size = 268435456')
  // before any statement is prepared, so that each write is seen
  const changes = watchChanges(file)
  // nothing checkpoints inside a commit, not even before the thread that does starts
  file.pragma('wal_autocheckpoint = 0')
  const readers = openReadPool(filePath, settings.dbReaders, { later: threadsLater })
  const db = new Kysely<Database>({ dialect: new OurSqliteDialect({ database: withStatementCache(file, readers) }) })
  const startThreads = () => {
    threadStarts.delete(db)
    if (!file.open) return
    checkpointInBackground(file, filePath)
    readers?.start()
  }
  if (threadsLater) threadStarts.set(db, startThreads)
  else startThreads()
  sqliteFiles.set(db, file)
  changeClocks.set(db, changes)
  dependencies.set(db, deps)
  deps.probe('database', async () => file.prepare('select 1').get())
  if (readers) readPools.set(db, readers)
  return db
}

const threadStarts = new WeakMap<Db, () => void>()

/** starts the helper threads of a database opened with `threadsLater`; once, and never after it closed */
export function startDatabaseThreads(db: Db): void {
  threadStarts.get(db)?.()
}

const pgSchemas = new WeakMap<Db, string>()
const sqliteFiles = new WeakMap<Db, SQLite.Database>()
const readPools = new WeakMap<Db, ReadPool>()
const changeClocks = new WeakMap<Db, ChangeClock>()
const dependencies = new WeakMap<Db, Dependencies>()

/** What the node knows of its database (and Redis): where a failure of the connection is noted. */
export function dependenciesOf(db: Db): Dependencies | undefined {
  return dependencies.get(db)
}

/**
 * What tells caches that tables changed: on SQLite, where every write of this process passes
 * here. On PostgreSQL other nodes write too, and there is none.
 */
export function changeClockOf(db: Db): ChangeClock | undefined {
  return changeClocks.get(db)
}

/** Reader threads of a SQLite database, where the machine has cores to spare for them. */
export function readPoolOf(db: Db): ReadPool | undefined {
  return readPools.get(db)
}

/** The SQLite file behind a database, for the few hot reads that run their statements directly. */
export function sqliteFileOf(db: Db): SQLite.Database | undefined {
  return sqliteFiles.get(db)
}

// SQLite's planner reads a bare bound LIMIT and marks the statement to be prepared again whenever
// that parameter is bound, i.e. on every run; `? + 0` is an expression it leaves alone. Written so
// as the query is compiled: rebuilding every query's tree to say it cost more than the rest of
// building most of them.
class LimitAsExpressionCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit ')
    this.visitNode(node.limit)
    this.append(' + 0')
  }
}

class OurSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new LimitAsExpressionCompiler()
  }
}

const STATEMENT_CACHE = 1000

/** Preparing costs more than running most of our queries, and the same texts come back all the time. */
function withStatementCache(file: SQLite.Database, readers: ReadPool | null): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      readers?.close()
      file.close()
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE) cache.clear()
        statement = file.prepare(sql)
        cache.set(sql, statement)
      }
      return statement
    },
  } as SqliteDatabase
}

/** the migrations a database went through, by name; none for a new one */
async function executedMigrations(db: Db, schema: string | undefined): Promise<string[]> {
  try {
    const rows = await (schema ? db.withSchema(schema) : db)
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute()
    return rows.map((r) => (r as { name: string }).name)
  } catch {
    return []
  }
}

/**
 * Brings the database up to this version's schema. Answers the migrations the database went
 * through that this version does not know: a newer version ran on it, and this one (rolled back
 * to, or still running beside it) uses it as it stands, which holds because migrations only add.
 */
export async function migrateToLatest(
  db: Db,
  provider: MigrationProvider = new FolderMigrationProvider(),
): Promise<{ ahead: string[] }> {
  const schema = pgSchemas.get(db)
  if (schema) await db.schema.createSchema(schema).ifNotExists().execute()
  const known = new Set(Object.keys(await provider.getMigrations()))
  const ahead = (await executedMigrations(db, schema)).filter((name) => !known.has(name))
  if (!ahead.length) await migrate(db, provider, schema)
  const file = sqliteFileOf(db)
  if (file) keepPlannerStatistics(file)
  return { ahead }
}

async function migrate(db: Db, provider: MigrationProvider, schema: string | undefined): Promise<void> {
  // named, or the migrator takes another schema's bookkeeping tables for its own
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) })
  // PostgreSQL runs them in one transaction of the migrator's own; SQLite can as well, and then
  // writes the schema once instead of once for every statement
  const file = sqliteFileOf(db)
  file?.exec('begin immediate')
  let outcome: Awaited<ReturnType<Migrator['migrateToLatest']>> | undefined
  try {
    outcome = await migrator.migrateToLatest()
  } finally {
    if (file?.inTransaction) file.exec(outcome && !outcome.error ? 'commit' : 'rollback')
  }
  const { error, results } = outcome
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(
      `database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`,
    )
  }
}
