/**
 * The store on either backend: one repository per concern, each writing
 * plain SQL with named parameters that SQLite and PostgreSQL both run. The
 * driver underneath is the only part that differs.
 */
import { Database, type SqlDriver, type SqlRunner } from "./driver.ts";
import { SqlAudit } from "./repositories/audit.ts";
import { SqlBiometrics } from "./repositories/biometrics.ts";
import { SqlClients } from "./repositories/clients.ts";
import { SqlContent } from "./repositories/content.ts";
import { SqlDevices } from "./repositories/devices.ts";
import { SqlFaces } from "./repositories/faces.ts";
import { SqlImpersonation } from "./repositories/impersonation.ts";
import { type LedgerSettings, SqlLedger } from "./repositories/ledger.ts";
import { SqlLists } from "./repositories/lists.ts";
import { SqlLoginFailures } from "./repositories/loginFailures.ts";
import { SqlOfficeLists } from "./repositories/officeLists.ts";
import { SqlOfficeScope } from "./repositories/officeScope.ts";
import { SqlPasswordLinks } from "./repositories/passwordLinks.ts";
import { SqlKioskSignIns } from "./repositories/kioskSignIns.ts";
import { SqlSecondFactor } from "./repositories/secondFactor.ts";
import { SqlOfficeSessions } from "./repositories/officeSessions.ts";
import { SqlOfficeStaff } from "./repositories/officeStaff.ts";
import { SqlOfficeUsers } from "./repositories/officeUsers.ts";
import { SqlOfficeDevices } from "./repositories/officeDevices.ts";
import { SqlPayroll } from "./repositories/payroll.ts";
import { SqlPunchContext } from "./repositories/punchContext.ts";
import { SqlPunches } from "./repositories/punches.ts";
import { SqlRequestCounts } from "./repositories/requestCounts.ts";
import { SqlNotices } from "./repositories/notices.ts";
import { SqlSchedule } from "./repositories/schedule.ts";
import { SqlStaff } from "./repositories/staff.ts";
import { SqlTimesheets } from "./repositories/timesheets.ts";
import type { Store } from "./types.ts";
import { systemClock } from "../time.ts";

export class SqlStore implements Store {
  readonly clients: SqlClients;
  readonly loginFailures: SqlLoginFailures;
  readonly requestCounts: SqlRequestCounts;
  readonly staff: SqlStaff;
  readonly punches: SqlPunches;
  readonly punchContext: SqlPunchContext;
  readonly lists: SqlLists;
  readonly faces: SqlFaces;
  readonly content: SqlContent;
  readonly officeScope: SqlOfficeScope;
  readonly passwordLinks: SqlPasswordLinks;
  readonly kioskSignIns: SqlKioskSignIns;
  readonly secondFactor: SqlSecondFactor;
  readonly officeSessions: SqlOfficeSessions;
  readonly officeDevices: SqlOfficeDevices;
  readonly officeStaff: SqlOfficeStaff;
  readonly officeUsers: SqlOfficeUsers;
  readonly officeLists: SqlOfficeLists;
  readonly timesheets: SqlTimesheets;
  readonly schedule: SqlSchedule;
  readonly notices: SqlNotices;
  readonly devices: SqlDevices;
  readonly audit: SqlAudit;
  readonly biometrics: SqlBiometrics;
  readonly ledger: SqlLedger;
  readonly payroll: SqlPayroll;
  readonly impersonation: SqlImpersonation;

  /** `ledgerSettings` is shared with the stores of `inOneTransaction`, so a setting changed later holds for them too. */
  constructor(
    readonly sql: SqlDriver,
    readonly ledgerSettings: LedgerSettings = { enabled: true, clock: systemClock },
  ) {
    const db = new Database(sql);
    this.ledger = new SqlLedger(db, ledgerSettings);
    this.impersonation = new SqlImpersonation(db);
    this.clients = new SqlClients(db);
    this.loginFailures = new SqlLoginFailures(db);
    this.requestCounts = new SqlRequestCounts(db);
    this.staff = new SqlStaff(db);
    this.punches = new SqlPunches(db, this.ledger);
    this.lists = new SqlLists(db);
    this.faces = new SqlFaces(db);
    this.content = new SqlContent(db);
    this.officeScope = new SqlOfficeScope(db);
    this.passwordLinks = new SqlPasswordLinks(db);
    this.kioskSignIns = new SqlKioskSignIns(db);
    this.secondFactor = new SqlSecondFactor(db);
    this.officeSessions = new SqlOfficeSessions(db);
    this.officeDevices = new SqlOfficeDevices(db);
    this.officeStaff = new SqlOfficeStaff(db);
    this.officeUsers = new SqlOfficeUsers(db);
    this.officeLists = new SqlOfficeLists(db);
    this.timesheets = new SqlTimesheets(db, this.ledger);
    this.schedule = new SqlSchedule(db);
    this.notices = new SqlNotices(db);
    this.devices = new SqlDevices(db);
    this.audit = new SqlAudit(db);
    this.biometrics = new SqlBiometrics(db);
    this.payroll = new SqlPayroll(db, this.ledger);
    this.punchContext = new SqlPunchContext(db, this);
  }

  /**
   * Runs `work` on a store whose every statement belongs to one transaction:
   * all of it is committed when `work` returns, none of it when it throws. A
   * transaction that a repository opens inside joins this one.
   */
  inOneTransaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => work(new SqlStore(joined(this.sql.dialect, tx), this.ledgerSettings)));
  }

  async close() {
    await this.sql.close();
  }
}

/** A driver over an open transaction: its statements run inside it, and a transaction asked for joins it. */
function joined(dialect: SqlDriver["dialect"], tx: SqlRunner): SqlDriver {
  return {
    dialect,
    lockRows: tx.lockRows,
    all: (sql, params) => tx.all(sql, params),
    // Inside the transaction already: it is written when the transaction commits.
    allUnsynced: (sql, params) => tx.all(sql, params),
    get: (sql, params) => tx.get(sql, params),
    run: (sql, params) => tx.run(sql, params),
    transaction: (work) => work(tx),
    close: async () => {},
  };
}
