/**
 * The migration step on its own: brings the configured database's schema up
 * to date and exits. The service does the same at every start, so this is
 * only needed to migrate before starting new service processes.
 *   DATABASE_URL=postgres://... npx tsx service/src/store/migrate-main.ts
 *   KIOSK_DB=service/data/kiosk.sqlite npx tsx service/src/store/migrate-main.ts
 */
import { resolve } from "node:path";
import type Database from "better-sqlite3";
import { createPool, migratePostgres } from "./postgres.ts";
import { migrate, openDatabase } from "./sqlite.ts";

const env = process.env;
const root = resolve(import.meta.dirname, "../../..");
let applied: number[];
let where: string;
if (env.DATABASE_URL) {
  const pool = createPool(env.DATABASE_URL, { max: 1 });
  try {
    applied = await migratePostgres(pool);
  } finally {
    await pool.end();
  }
  where = "PostgreSQL (DATABASE_URL)";
} else {
  const file = resolve(root, env.KIOSK_DB ?? "service/data/kiosk.sqlite");
  const db: Database.Database = openDatabase(file);
  try {
    applied = migrate(db);
  } finally {
    db.close();
  }
  where = file;
}
console.log(applied.length ? `${where}: applied migrations ${applied.join(", ")}` : `${where}: up to date`);
