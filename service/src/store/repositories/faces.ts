/** Enrolled faces and the verification audit. */
import type { Row, Sql } from "../driver.ts";
import type { FaceOutcome, FaceRepository, FaceRow, FaceVerificationRow } from "../types.ts";

export const verification = (r: Row): FaceVerificationRow => ({
  employeeId: Number(r.employee_id),
  at: r.at as string,
  matcher: r.matcher as string,
  outcome: r.outcome as FaceOutcome,
  distance: r.distance === null || r.distance === undefined ? null : Number(r.distance),
});

export class SqlFaces implements FaceRepository {
  constructor(private readonly sql: Sql) {}

  async get(employeeId: number): Promise<FaceRow | undefined> {
    const r = await this.sql.get("SELECT * FROM faces WHERE employee_id = :employeeId", { employeeId });
    return (
      r && {
        employeeId: Number(r.employee_id),
        template: r.template as string,
        matcher: r.matcher as string,
        photoSealed: (r.photo_sealed as string | null) ?? null,
        enrolledAt: r.enrolled_at as string,
      }
    );
  }
  async save(f: FaceRow) {
    await this.sql.run(
      `INSERT INTO faces (employee_id, template, matcher, photo_sealed, enrolled_at) VALUES (:employeeId, :template, :matcher, :photoSealed, :enrolledAt)
       ON CONFLICT (employee_id) DO UPDATE SET template = excluded.template, matcher = excluded.matcher,
         photo_sealed = excluded.photo_sealed, enrolled_at = excluded.enrolled_at`,
      { ...f },
    );
  }
  async addVerification(v: FaceVerificationRow) {
    await this.sql.run(
      "INSERT INTO face_verifications (employee_id, at, matcher, outcome, distance) VALUES (:employeeId, :at, :matcher, :outcome, :distance)",
      { ...v },
    );
  }
  async listVerifications(employeeId: number, limit = 100): Promise<FaceVerificationRow[]> {
    // The limit is written into the statement, a checked whole number: bound as a parameter, it made
    // SQLite's read of the latest check (once per punch) three times slower.
    if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`not a number of rows: ${limit}`);
    const rows = await this.sql.all(
      `SELECT * FROM face_verifications WHERE employee_id = :employeeId ORDER BY at DESC, id DESC LIMIT ${limit}`,
      { employeeId },
    );
    return rows.map(verification);
  }
}
