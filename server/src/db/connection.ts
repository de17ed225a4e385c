import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type CompiledQuery,
  type QueryResult,
  type RawBuilder,
} from 'kysely';
import pg from 'pg';
import { ReadPool } from './read_pool.js';
import { nextTurn } from './turns.js';

export type Engine = 'sqlite' | 'postgres';

/** Anything Kysely can compile: a `sql` template or a builder query. */
export interface Query<R = unknown> {
  compile(): CompiledQuery<R>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables are typed by the repositories' row types
type AnyKysely = Kysely<any>;

const retryable = new Set(['40001', '40P01']);
const maxAttempts = 8;

class ReadsUnderWay {
  private count = 0;
  private waiters: (() => void)[] = [];

  enter(): void {
    this.count++;
  }

  leave(): void {
    if (--this.count === 0) for (const wake of this.waiters.splice(0)) wake();
  }

  done(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

/**
 * The database of the service, on SQLite (embedded file) or PostgreSQL. Inside `transaction` the callback
 * gets a Db of its own, bound to the transaction's connection: everything the transaction does must go
 * through that one.
 */
export class Db {
  private offLoopDb: Db | null = null;
  /** Reads of `offLoop` asked for and not yet answered, some waiting for their turn: closing waits for them. */
  private waitingReads = new ReadsUnderWay();

  constructor(
    readonly engine: Engine,
    readonly kysely: AnyKysely,
    /** The better-sqlite3 handle, for what only it can do (migration scripts, backups). */
    readonly sqlite: Database.Database | null,
    /** Where queries run: the pool, or the connection of a transaction. */
    private readonly executor: AnyKysely = kysely,
    readonly inTransaction = false,
    /** SQLite's readers in worker threads, when the file has them. */
    readonly readers: ReadPool | null = null,
    /**
     * Whether this is the `offLoop` Db: each query waits for a turn of the event loop before it is sent
     * and after it answers, and goes to the readers where there are any.
     */
    private readonly yieldsTurns = false,
  ) {}

  /**
   * The same database for reads that may take long (a search, a deep page): on SQLite they run on a
   * reader in a worker thread, so the event loop keeps answering everyone else meanwhile, and they see
   * every write committed before they were asked. Only reads: the readers' connections are read-only.
   * On both engines such a read waits for a turn of the event loop before it is sent and before its
   * answer is used (`nextTurn`), so cheap requests that arrive meanwhile go first. Inside a
   * transaction it is this Db itself. Small reads stay on the main connection, where they cost less
   * than the trip to a worker.
   */
  get offLoop(): Db {
    if (this.yieldsTurns || this.inTransaction) return this;
    if (!this.offLoopDb) {
      this.offLoopDb = new Db(this.engine, this.kysely, this.sqlite, this.kysely, false, this.readers, true);
      this.offLoopDb.waitingReads = this.waitingReads;
    }
    return this.offLoopDb;
  }

  async all<T>(query: RawBuilder<unknown> | Query): Promise<T[]> {
    return (await this.execute(query)).rows as T[];
  }

  async one<T>(query: RawBuilder<unknown> | Query): Promise<T | undefined> {
    return (await this.execute(query)).rows[0] as T | undefined;
  }

  /** Runs a write and returns how many rows it changed. */
  async run(query: RawBuilder<unknown> | Query): Promise<number> {
    return Number((await this.execute(query)).numAffectedRows ?? 0);
  }

  async execute(query: RawBuilder<unknown> | Query): Promise<QueryResult<unknown>> {
    if (!this.yieldsTurns) return this.executeNow(query);
    this.waitingReads.enter();
    let result: QueryResult<unknown>;
    try {
      await nextTurn();
      result = await this.executeNow(query);
    } finally {
      this.waitingReads.leave();
    }
    await nextTurn();
    return result;
  }

  private executeNow(query: RawBuilder<unknown> | Query): Promise<QueryResult<unknown>> {
    const executor = this.executor;
    if (this.yieldsTurns && this.readers) {
      const compiled = 'isRawBuilder' in query ? query.compile(executor) : query.compile();
      return this.readers!.run(compiled.sql, compiled.parameters).then((rows) => ({ rows }));
    }
    if ('isRawBuilder' in query) return query.execute(executor);
    return executor.executeQuery(query.compile());
  }

  /**
   * A fixed statement with `?` placeholders whose values are always bound, never spliced into the text:
   * for scripts such as the seed that run many fixed inserts.
   */
  statement(text: string) {
    const pieces = text.split('?');
    const query = (args: unknown[]) => {
      if (args.length !== pieces.length - 1)
        throw new Error(`statement takes ${pieces.length - 1} values, got ${args.length}`);
      const parts: RawBuilder<unknown>[] = [sql.raw(pieces[0]!)];
      args.forEach((value, i) => parts.push(sql`${value}`, sql.raw(pieces[i + 1]!)));
      return sql.join(parts, sql.raw(''));
    };
    return {
      run: (...args: unknown[]) => this.run(query(args)),
      get: <T>(...args: unknown[]) => this.one<T>(query(args)),
      all: <T>(...args: unknown[]) => this.all<T>(query(args)),
      /** Runs an INSERT and returns the new row's id. */
      insert: async (...args: unknown[]) => {
        const row = await this.one<{ id: number }>(sql`${query(args)} RETURNING id`);
        return Number(row!.id);
      },
    };
  }

  /**
   * Runs `fn` as one transaction. SQLite takes its single write lock at once (BEGIN IMMEDIATE), so no other
   * writer of any process comes in between. PostgreSQL runs READ COMMITTED and first takes the
   * transaction-scoped advisory locks named by `locks` (say `user:7`), in a fixed order: transactions that
   * name a common lock run one after the other across every instance, others side by side. A rule that
   * reads and then writes names the lock of what it reads; single statements (conditional updates, ON
   * CONFLICT) need none. Inside a transaction it simply joins it.
   */
  async transaction<T>(fn: (db: Db) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    if (this.inTransaction) return fn(this);
    const keys = [...new Set(locks)].sort();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.kysely.connection().execute(async (conn) => {
          await sql.raw(this.engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn);
          let result: T;
          try {
            if (this.engine === 'postgres')
              for (const key of keys)
                await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(conn);
            result = await fn(new Db(this.engine, this.kysely, this.sqlite, conn, true, this.readers));
          } catch (error) {
            await sql.raw('ROLLBACK').execute(conn);
            throw error;
          }
          await sql.raw('COMMIT').execute(conn);
          return result;
        });
      } catch (error) {
        // A deadlock the database broke (or a serialization failure) rolled everything back: run again.
        const code = (error as { code?: unknown }).code;
        if (attempt >= maxAttempts || typeof code !== 'string' || !retryable.has(code)) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      }
    }
  }

  async close(): Promise<void> {
    await this.waitingReads.done();
    await this.readers?.close();
    await this.kysely.destroy();
  }
}

/**
 * SQLite has one connection. Kysely's own lock wakes every waiter at each release, which costs
 * quadratic time under load; this one hands the connection to the next waiter in turn.
 */
class QueuedSqliteDriver extends SqliteDriver {
  readonly waiting: (() => void)[] = [];
  busy = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  driver: QueuedSqliteDriver | undefined;

  override createDriver(): Driver {
    this.driver = new QueuedSqliteDriver(this.settings);
    return this.driver;
  }
}

/** better-sqlite3 compiles a statement per call of `prepare`; Kysely calls it per query, so keep them. */
function cachingHandle(db: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = db.prepare(text);
        if (statements.size < 2000) statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens the SQLite file with the durability settings every write relies on, as a plain better-sqlite3
 * handle: for tools that work on the file of a stopped service.
 */
export function openDatabase(file: string, busyTimeoutMs = 5000): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a crash or power loss, not only a process kill.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  // Another process holding the write lock (a backup, the staff tool) is waited for this long, then the
  // request is answered as busy instead of hanging.
  handle.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  return handle;
}

export interface SqliteSettings {
  /** How long a write waits for the write lock another process holds (ms). */
  busyTimeoutMs?: number;
  /** Readers in worker threads for `Db.offLoop`; 0: every read on the main connection. */
  readWorkers?: number;
}

/** The service's database on the SQLite file. */
export function openSqlite(file: string, settings: SqliteSettings = {}): Db {
  const busyTimeoutMs = settings.busyTimeoutMs ?? 5000;
  const handle = openDatabase(file, busyTimeoutMs);
  // A worker cannot reach a database that lives in this process's memory.
  const onDisk = file !== '' && file !== ':memory:' && !file.startsWith('file:');
  const workers = onDisk ? (settings.readWorkers ?? 0) : 0;
  return sqliteDb(handle, workers > 0 ? new ReadPool(path.resolve(file), workers, busyTimeoutMs) : null);
}

/** A Db over a better-sqlite3 handle opened elsewhere (say read-only, by a tool). */
export function sqliteDb(handle: Database.Database, readers: ReadPool | null = null): Db {
  const dialect = new QueuedSqliteDialect({ database: cachingHandle(handle) });
  const kysely: AnyKysely = new Kysely({ dialect });
  const db = new Db('sqlite', kysely, handle, kysely, false, readers);
  sqliteDrivers.set(db, dialect);
  return db;
}

const sqliteDrivers = new WeakMap<Db, QueuedSqliteDialect>();

function sqliteUsage(db: Db): { inUse: number; waiting: number } {
  const driver = sqliteDrivers.get(db)?.driver;
  return { inUse: driver?.busy ? 1 : 0, waiting: driver?.waiting.length ?? 0 };
}

// Counts (bigint) and sums (numeric) come back as numbers: every value the service keeps fits a double.
const int8 = 20;
const numeric = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8 || oid === numeric) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

export interface PoolSettings {
  /** Connections kept at most. */
  poolSize: number;
  /** A request waits this long for a connection (or for one to be made), then fails as busy. 0: forever. */
  acquireTimeoutMs?: number;
  /** The server cancels a statement running longer (lock waits included). 0: never. */
  statementTimeoutMs?: number;
  /** Told of every error of a connection that nobody was waiting on (the server went away). */
  onConnectionError?: (error: Error) => void;
}

/** Opens a pool on the PostgreSQL database at `url`. */
export function openPostgres(url: string, settings: number | PoolSettings): Db {
  const {
    poolSize,
    acquireTimeoutMs = 0,
    statementTimeoutMs = 0,
    onConnectionError,
  } = typeof settings === 'number' ? { poolSize: settings } : settings;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: acquireTimeoutMs,
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
  });
  const reportError = (error: Error) => onConnectionError?.(error);
  // A connection the server closed (a restart, a terminated backend, a dropped network) emits 'error'. The
  // pool listens only while a connection is idle; one checked out by a query would take the process down
  // with an unhandled 'error' event. The query itself fails on its own, and the pool drops the connection
  // when it comes back, so the next request connects anew.
  pool.on('connect', (client) => client.on('error', reportError));
  pool.on('error', reportError);
  const kysely: AnyKysely = new Kysely({ dialect: new PostgresDialect({ pool }) });
  const db = new Db('postgres', kysely, null);
  poolsOf.set(db, pool);
  return db;
}

const poolsOf = new WeakMap<Db, pg.Pool>();

/** Connections of the database in use and requests waiting for one (SQLite: its one connection). */
export function poolUsage(db: Db): { size: number; inUse: number; waiting: number } {
  const pool = poolsOf.get(db);
  if (pool)
    return { size: pool.totalCount, inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount };
  return { size: 1, ...sqliteUsage(db) };
}

/**
 * Whether a query failed because the database is stalled (a statement or lock wait cut off by its time
 * limit, no free connection in time, SQLite's write lock held elsewhere): the user may simply try again.
 */
export function isDatabaseBusy(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // query_canceled (statement_timeout), lock_not_available (lock_timeout)
    if (code === '57014' || code === '55P03') return true;
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
  }
  // pg-pool's own error when no connection could be had within connectionTimeoutMillis.
  return error.message === 'timeout exceeded when trying to connect';
}

/** The database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export function openConfiguredDatabase(
  config: {
    databaseUrl: string | null;
    databasePath: string;
    databasePoolSize: number;
    databaseAcquireTimeoutMs?: number;
    databaseStatementTimeoutMs?: number;
    databaseReadWorkers?: number;
  },
  onConnectionError?: (error: Error) => void,
): Db {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, {
        poolSize: config.databasePoolSize,
        acquireTimeoutMs: config.databaseAcquireTimeoutMs ?? 0,
        statementTimeoutMs: config.databaseStatementTimeoutMs ?? 0,
        ...(onConnectionError ? { onConnectionError } : {}),
      })
    : openSqlite(config.databasePath, {
        ...(config.databaseAcquireTimeoutMs !== undefined
          ? { busyTimeoutMs: config.databaseAcquireTimeoutMs }
          : {}),
        readWorkers: config.databaseReadWorkers ?? 0,
      });
}
