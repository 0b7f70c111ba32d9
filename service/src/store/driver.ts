/**
 * What the shared store needs from a database: parameterised statements
 * with "?" placeholders, and transactions. One implementation per backend
 * (sqlite.ts, postgres.ts); the SQL itself lives once, in sqlStore.ts.
 */

export type SqlValue = string | number | Buffer | null;
export type Row = Record<string, unknown>;

export interface SqlRunner {
  /** Every row the statement gives. */
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * What to append to a SELECT inside a transaction so that the rows read stay
   * locked until the end of it: a row lock on PostgreSQL; nothing on SQLite,
   * whose write transactions already hold the database's single writer lock.
   */
  readonly lockRows: string;
}

export interface SqlDriver extends SqlRunner {
  readonly dialect: "sqlite" | "postgres";
  /**
   * Runs `work` in one transaction that writes: committed when it returns,
   * rolled back when it throws. Statements inside must go through the runner
   * given to `work`.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
