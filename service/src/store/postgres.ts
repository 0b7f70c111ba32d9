/**
 * The PostgreSQL backend, through node-postgres: a pool with limits from the
 * settings, a statement time-out on every connection, migrations applied
 * under an advisory lock.
 */
import pg from "pg";
import { Database, type Row, type SqlDriver, type SqlRunner, type SqlValue } from "./driver.ts";
import { loadMigrations, numberPlaceholders } from "./migrations.ts";
import { convertLocalTimes } from "./repositories/punches.ts";
import { SqlStore } from "./sqlStore.ts";
import { refuseNewer } from "./versions.ts";

export interface PoolSettings {
  /** Most connections this process opens. Default 10. */
  max?: number;
  /** A statement running longer is cancelled by the server. Default 5000 ms. */
  statementTimeoutMs?: number;
  /** A transaction left idle longer is ended by the server. Default 10000 ms. */
  idleInTransactionTimeoutMs?: number;
  /** Longest wait for a free connection (or a new one). Default 5000 ms. */
  connectTimeoutMs?: number;
  /** An idle connection is closed after this. Default 30000 ms. */
  idleTimeoutMs?: number;
  /** The name the connections show in pg_stat_activity. */
  applicationName?: string;
}

/** The key of the advisory lock held while migrating (any fixed number works; this one is ours). */
export const MIGRATION_LOCK = 727_140_001;

// BIGINT (counts, epoch milliseconds) as numbers, for this pool only: the values stay far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 && format !== "binary") return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

const compiled = new Map<string, string>();
function toPg(sql: string): string {
  let out = compiled.get(sql);
  if (out === undefined) {
    out = numberPlaceholders(sql);
    if (compiled.size < 1000) compiled.set(sql, out);
  }
  return out;
}

type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

/**
 * Statements are named, so that each connection parses and plans one once and
 * then only binds values to it. The texts are the repositories' own (a
 * bounded set); past this many, a text is sent unnamed.
 */
const MAX_NAMED = 1000;
const names = new Map<string, string>();
function statement(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
  const text = toPg(sql);
  // Without values a text goes by the simple protocol, which also takes several statements at once.
  if (params.length === 0) return { text };
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) {
    name = `s${names.size + 1}`;
    names.set(text, name);
  }
  return { name, text, values: params as unknown[] };
}

function runner(q: Queryable): SqlRunner {
  return {
    lockRows: " FOR NO KEY UPDATE",
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await q.query(statement(sql, params))).rows as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await q.query(statement(sql, params))).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return (await q.query(statement(sql, params))).rowCount ?? 0;
    },
  };
}

/**
 * A transaction's runner: its connection is given one statement at a time. Work that asks for several at
 * once (Promise.all over a store joined to the transaction) has them wait here, in the order asked, for the
 * one before to be answered, rather than handed to the driver while it is busy, which it is to stop taking.
 */
function inTurn(c: pg.PoolClient): { tx: SqlRunner; settled: () => Promise<unknown> } {
  let last: Promise<unknown> = Promise.resolve();
  const queued = {
    query(config: pg.QueryConfig) {
      const next = last.then(() => c.query(config));
      last = next.catch(() => {});
      return next;
    },
  } as Queryable;
  // What is still queued when the work has failed (a Promise.all that gave up at its first error) is
  // answered before the transaction's end is sent, so that no statement of it comes after.
  return { tx: runner(queued), settled: () => last };
}

export function createPool(url: string, s: PoolSettings = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: s.max ?? 10,
    connectionTimeoutMillis: s.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: s.idleTimeoutMs ?? 30_000,
    statement_timeout: s.statementTimeoutMs ?? 5000,
    idle_in_transaction_session_timeout: s.idleInTransactionTimeoutMs ?? 10_000,
    application_name: s.applicationName ?? "kiosk-service",
    types,
  });
  // A connection that breaks while idle must not take the process down; the pool replaces it.
  pool.on("error", () => {});
  return pool;
}

/**
 * Runs `work` on a connection of its own, given back to the pool afterwards.
 * While it is held, a failure of the connection (the server restarted, the
 * backend was terminated, the network broke) is caught here instead of going
 * unheard, which would end the process, and the connection is then released
 * as broken: the pool closes it, and later requests get new ones.
 */
export interface HeldConnection {
  /** The failure seen on the connection while held, if any. */
  broken(): Error | undefined;
  /** Have the connection closed rather than reused when it is given back. */
  markBroken(err: Error): void;
}

export async function withConnection<T>(pool: pg.Pool, work: (c: pg.PoolClient, held: HeldConnection) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  const onError = (err: Error) => {
    broken ??= err;
  };
  c.on("error", onError);
  try {
    return await work(c, { broken: () => broken, markBroken: onError });
  } catch (err) {
    // A query that failed for the connection itself (not for its SQL) leaves it unusable too.
    if (!broken && isConnectionFailure(err)) broken = err as Error;
    throw err;
  } finally {
    c.off("error", onError);
    c.release(broken);
  }
}

/** Errors that mean the connection, not the statement, failed. */
export function isConnectionFailure(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  // Class 08: connection exceptions; 57P0x: the server is shutting down or ended this backend.
  if (typeof code === "string")
    return code.startsWith("08") || /^57P0[1-4]$/.test(code) || ["ECONNRESET", "EPIPE", "ECONNREFUSED"].includes(code);
  return err instanceof Error && /Connection terminated|not queryable|Client has encountered a connection error/.test(err.message);
}

export class PostgresDriver implements SqlDriver {
  readonly dialect = "postgres" as const;
  readonly lockRows = " FOR NO KEY UPDATE";
  private readonly direct: SqlRunner;
  private readonly unsynced: SqlRunner;
  private closed: Promise<void> | undefined;

  /**
   * `counts`, when given, is a connection of their own for the request counts: every request waits for
   * its count, so it is not put in the queue of the punches' statements for a free connection of `pool`.
   */
  constructor(
    readonly pool: pg.Pool,
    private readonly counts?: pg.Pool,
  ) {
    this.direct = runner(pool);
    this.unsynced = counts ? runner(counts) : this.direct;
  }

  all<T = Row>(sql: string, params?: readonly SqlValue[]) {
    return this.direct.all<T>(sql, params);
  }
  get<T = Row>(sql: string, params?: readonly SqlValue[]) {
    return this.direct.get<T>(sql, params);
  }
  run(sql: string, params?: readonly SqlValue[]) {
    return this.direct.run(sql, params);
  }
  /** One statement on its own; the tables it writes are unlogged, so its commit does not wait for the disk either. */
  allUnsynced<T = Row>(sql: string, params?: readonly SqlValue[]) {
    return this.unsynced.all<T>(sql, params);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return withConnection(this.pool, async (c, held) => {
      await c.query("BEGIN");
      const { tx, settled } = inTurn(c);
      try {
        const result = await work(tx);
        await settled();
        await c.query("COMMIT");
        return result;
      } catch (err) {
        await settled();
        // A connection whose rollback failed is in an unknown state: it is dropped rather than reused.
        if (!held.broken()) await c.query("ROLLBACK").catch((e: unknown) => held.markBroken(e instanceof Error ? e : new Error(String(e))));
        throw err;
      }
    });
  }

  /** Waits for the connections in use to be given back, then closes them all. */
  close() {
    this.closed ??= Promise.all([this.pool.end(), this.counts?.end()]).then(() => {});
    return this.closed;
  }
}

/**
 * Applies the migrations not yet applied, each in its own transaction, while
 * holding an advisory lock: a second process starting at the same time waits
 * for the first to finish and then finds nothing left to do.
 */
export async function migratePostgres(pool: pg.Pool, options: { dir?: string; upTo?: number } = {}): Promise<number[]> {
  const applied: number[] = [];
  await withConnection(pool, async (c) => {
    try {
      // Migrations may take longer than a request's statement time-out.
      await c.query("SET statement_timeout = 0");
      await c.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      try {
        await c.query(
          "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
        );
        const done = new Set((await c.query("SELECT version FROM schema_migrations")).rows.map((r) => Number(r.version)));
        const steps = loadMigrations("postgres", options.dir);
        refuseNewer(
          done,
          steps.map((m) => m.version),
        );
        for (const m of steps) {
          if (options.upTo !== undefined && m.version > options.upTo) break;
          if (done.has(m.version)) continue;
          await c.query("BEGIN");
          try {
            await c.query(m.sql);
            await c.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
              m.version,
              m.name,
              new Date().toISOString(),
            ]);
            await c.query("COMMIT");
          } catch (err) {
            await c.query("ROLLBACK");
            throw new Error(`migration ${m.name} failed: ${(err as Error).message}`, { cause: err });
          }
          applied.push(m.version);
        }
      } finally {
        await c.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
      }
    } finally {
      await c.query("RESET statement_timeout").catch(() => {});
    }
  });
  return applied;
}

export class PostgresStore extends SqlStore {
  declare readonly sql: PostgresDriver;

  /** Connects, brings the schema up to date and gives the store. */
  static async open(
    url: string,
    settings: PoolSettings = {},
    migrateOptions: { upTo?: number; dir?: string } = {},
  ): Promise<PostgresStore> {
    const pool = createPool(url, settings);
    try {
      await migratePostgres(pool, migrateOptions);
    } catch (err) {
      await pool.end();
      throw err;
    }
    // The request counts go one statement at a time (rateLimitStore.ts): one connection is all they use.
    const store = new PostgresStore(new PostgresDriver(pool, createPool(url, { ...settings, max: 1 })));
    try {
      await convertLocalTimes(new Database(store.sql));
    } catch (err) {
      await store.sql.close();
      throw err;
    }
    return store;
  }
}
