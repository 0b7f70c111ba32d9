/** Picks the backend: PostgreSQL when a database URL is given, otherwise the SQLite file. */
import { type PoolSettings, PostgresStore } from "./postgres.ts";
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

/** The pool settings from the environment (see server/README.md). */
export function poolSettingsFromEnv(env: NodeJS.ProcessEnv): PoolSettings {
  return {
    max: int("KIOSK_DB_POOL_MAX", env.KIOSK_DB_POOL_MAX),
    statementTimeoutMs: int("KIOSK_DB_STATEMENT_TIMEOUT_MS", env.KIOSK_DB_STATEMENT_TIMEOUT_MS),
    connectTimeoutMs: int("KIOSK_DB_CONNECT_TIMEOUT_MS", env.KIOSK_DB_CONNECT_TIMEOUT_MS),
    idleTimeoutMs: int("KIOSK_DB_IDLE_TIMEOUT_MS", env.KIOSK_DB_IDLE_TIMEOUT_MS),
  };
}
