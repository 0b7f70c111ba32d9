/**
 * The store on either backend: one repository per concern, each writing
 * plain SQL with named parameters that SQLite and PostgreSQL both run. The
 * driver underneath is the only part that differs.
 */
import { Database, type SqlDriver } from "./driver.ts";
import { SqlClients } from "./repositories/clients.ts";
import { SqlContent } from "./repositories/content.ts";
import { SqlFaces } from "./repositories/faces.ts";
import { SqlLists } from "./repositories/lists.ts";
import { SqlLoginFailures } from "./repositories/loginFailures.ts";
import { SqlPunches } from "./repositories/punches.ts";
import { SqlRequestCounts } from "./repositories/requestCounts.ts";
import { SqlStaff } from "./repositories/staff.ts";
import type { Store } from "./types.ts";

export class SqlStore implements Store {
  readonly clients: SqlClients;
  readonly loginFailures: SqlLoginFailures;
  readonly requestCounts: SqlRequestCounts;
  readonly staff: SqlStaff;
  readonly punches: SqlPunches;
  readonly lists: SqlLists;
  readonly faces: SqlFaces;
  readonly content: SqlContent;

  constructor(readonly sql: SqlDriver) {
    const db = new Database(sql);
    this.clients = new SqlClients(db);
    this.loginFailures = new SqlLoginFailures(db);
    this.requestCounts = new SqlRequestCounts(db);
    this.staff = new SqlStaff(db);
    this.punches = new SqlPunches(db);
    this.lists = new SqlLists(db);
    this.faces = new SqlFaces(db);
    this.content = new SqlContent(db);
  }

  async close() {
    await this.sql.close();
  }
}
