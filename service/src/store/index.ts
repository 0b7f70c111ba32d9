/** Picks the backend: PostgreSQL when a database URL is given, otherwise the SQLite file. */
import { type PoolSettings, PostgresDriver, PostgresStore, withConnection } from "./postgres.ts";
import { SqliteStore } from "./sqlite.ts";
import type { SqlStore } from "./sqlStore.ts";

export type { PoolSettings };

export interface StoreSettings {
  /** postgres://user:password@host:port/database; when set, the SQLite file is not used. */
  databaseUrl?: string;
  /** SQLite file; created and migrated when missing. */
  dbFile?: string;
  /** Connection pool limits and time-outs (PostgreSQL). */
  pool?: PoolSettings;
}

/** Opens the configured database and applies the migrations it lacks. */
export async function openStore(s: StoreSettings): Promise<SqlStore> {
  if (s.databaseUrl) return PostgresStore.open(s.databaseUrl, s.pool);
  if (!s.dbFile) throw new Error("either databaseUrl or dbFile must be given");
  return new SqliteStore(s.dbFile);
}

const int = (name: string, v: string | undefined): number | undefined => {
  if (v === undefined || v === "") return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${v}"`);
  return n;
};

/** The pool settings from the environment (see service/README.md). */
export function poolSettingsFromEnv(env: NodeJS.ProcessEnv): PoolSettings {
  return {
    max: int("KIOSK_DB_POOL_MAX", env.KIOSK_DB_POOL_MAX),
    statementTimeoutMs: int("KIOSK_DB_STATEMENT_TIMEOUT_MS", env.KIOSK_DB_STATEMENT_TIMEOUT_MS),
    connectTimeoutMs: int("KIOSK_DB_CONNECT_TIMEOUT_MS", env.KIOSK_DB_CONNECT_TIMEOUT_MS),
    idleTimeoutMs: int("KIOSK_DB_IDLE_TIMEOUT_MS", env.KIOSK_DB_IDLE_TIMEOUT_MS),
  };
}

/** The key of the advisory lock held by `withStartupLock`. */
export const STARTUP_LOCK = 727_140_002;

/**
 * Runs start-up work (seeding) while holding a lock that other service
 * processes on the same PostgreSQL database take too. SQLite deployments are
 * one process, so there it simply runs.
 */
export async function withStartupLock<T>(store: SqlStore, work: () => Promise<T>): Promise<T> {
  if (!(store.sql instanceof PostgresDriver)) return work();
  return withConnection(store.sql.pool, async (c) => {
    try {
      await c.query("SET statement_timeout = 0");
      await c.query("SELECT pg_advisory_lock($1)", [STARTUP_LOCK]);
      try {
        return await work();
      } finally {
        await c.query("SELECT pg_advisory_unlock($1)", [STARTUP_LOCK]);
      }
    } finally {
      await c.query("RESET statement_timeout").catch(() => {});
    }
  });
}
