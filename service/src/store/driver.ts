/**
 * What the shared store needs from a database: parameterised statements
 * with "?" placeholders, and transactions. One implementation per backend
 * (sqlite.ts, postgres.ts). The repositories write their SQL once, with
 * named parameters, through `Database` below.
 */
import { splitCode } from "./migrations.ts";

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
  /**
   * One statement that writes what may be lost in a crash (the rate limits'
   * counts): its promise need not wait for the disk.
   */
  allUnsynced<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

/** Values for a statement's named parameters (":clientId" in the text, `clientId` here). */
export type Params = Readonly<Record<string, SqlValue>>;

interface Compiled {
  text: string;
  names: string[];
}

const compiled = new Map<string, Compiled>();

/**
 * Turns ":name" parameters into the positional "?" both backends take (the
 * PostgreSQL driver numbers them), outside literals and comments; "::type"
 * casts are left alone. A name may appear more than once.
 */
export function compileNamed(sql: string): Compiled {
  let c = compiled.get(sql);
  if (c) return c;
  const names: string[] = [];
  const text = splitCode(sql)
    .map(([code, part]) =>
      code
        ? part.replace(/(?<!:):([A-Za-z_]\w*)/g, (_m, name: string) => {
            names.push(name);
            return "?";
          })
        : part,
    )
    .join("");
  c = { text, names };
  if (compiled.size < 1000) compiled.set(sql, c);
  return c;
}

/** The positional statement and values for a statement with named parameters. */
export function bindNamed(sql: string, params: Params = {}): [string, SqlValue[]] {
  const { text, names } = compileNamed(sql);
  return [
    text,
    names.map((name) => {
      const v = params[name];
      if (v === undefined) throw new Error(`no value for the statement parameter :${name}`);
      return v;
    }),
  ];
}

/** Statements with named parameters over one runner (the driver, or a transaction's). */
export class Sql {
  constructor(protected readonly runner: SqlRunner) {}

  get lockRows(): string {
    return this.runner.lockRows;
  }
  all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return this.runner.all<T>(...bindNamed(sql, params));
  }
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return this.runner.get<T>(...bindNamed(sql, params));
  }
  run(sql: string, params?: Params): Promise<number> {
    return this.runner.run(...bindNamed(sql, params));
  }
  /** Runs an INSERT and gives the new row's id. */
  async insert(sql: string, params: Params): Promise<number> {
    const r = await this.get<{ id: unknown }>(`${sql} RETURNING id`, params);
    return Number(r?.id);
  }
}

/** The one SQL layer every repository writes through, on either backend. */
export class Database extends Sql {
  constructor(readonly driver: SqlDriver) {
    super(driver);
  }
  /** Runs `work` in one writing transaction; its statements go through the `Sql` it is given. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.driver.transaction((tx) => work(new Sql(tx)));
  }
  /** One statement whose writes may be lost in a crash, without waiting for the disk. */
  allUnsynced<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return this.driver.allUnsynced<T>(...bindNamed(sql, params));
  }
}
