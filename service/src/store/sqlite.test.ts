import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { loadMigrations } from "./migrations.ts";
import { migrate, SqliteStore } from "./sqlite.ts";

const dir = mkdtempSync(join(tmpdir(), "kiosk-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("SQLite store", () => {
  it("creates the database, WAL and shm files readable by the service's user only, and narrows older ones", async () => {
    const mode = (f: string) => statSync(f).mode & 0o777;
    const old = process.umask(0o022);
    try {
      const folder = join(dir, "private", "data");
      const file = join(folder, "m.sqlite");
      const store = new SqliteStore(file);
      await store.clients.add(
        { username: "modes", passwordHash: "x", firstName: "M", lastName: "", logoPath: "", logo: "" },
        "2026-01-01T00:00:00",
      );
      expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`), mode(folder)]).toEqual([0o600, 0o600, 0o600, 0o700]);
      await store.close();

      const older = join(dir, "older.sqlite");
      writeFileSync(older, "");
      chmodSync(older, 0o644);
      const reopened = new SqliteStore(older);
      expect([mode(older), mode(`${older}-wal`), mode(`${older}-shm`)]).toEqual([0o600, 0o600, 0o600]);
      await reopened.close();
    } finally {
      process.umask(old);
    }
  });

  it("creates and migrates a new file once, in WAL mode with foreign keys on", async () => {
    const file = join(dir, "a.sqlite");
    const store = new SqliteStore(file);
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(migrate(store.db)).toEqual([]); // nothing left to apply
    await store.close();
    const db = new Database(file);
    expect(db.prepare("SELECT version FROM schema_migrations ORDER BY version").all()).toEqual(
      loadMigrations("sqlite").map((m) => ({ version: m.version })),
    );
    db.close();
  });

  it("refuses a punch for an employee that does not exist, and a punch type outside the four", async () => {
    const store = new SqliteStore(join(dir, "b.sqlite"));
    await expect(
      store.punches.insert({ employeeId: 99, type: 1, at: new Date("2026-01-01T09:00:00"), locationId: null, deviceId: "" }),
    ).rejects.toThrow(/FOREIGN KEY/);
    const c = await store.clients.add(
      { username: "c", firstName: "C", lastName: "", passwordHash: "x", logoPath: "/", logo: "" },
      "2026-01-01T00:00:00",
    );
    const l = await store.staff.addLocation(c, "L");
    const e = await store.staff.addEmployee(
      { clientId: c, locationId: l, username: "e", firstName: "E", lastName: "", imagePath: "", passwordSealed: "x", officialHours: 8 },
      "2026-01-01T00:00:00",
    );
    await expect(
      store.punches.insert({ employeeId: e, type: 3 as 1, at: new Date("2026-01-01T09:00:00"), locationId: l, deviceId: "" }),
    ).rejects.toThrow(/CHECK/);
    await store.close();
  });

  it("adds a punch only when the rule allows it, reading and writing in one step", async () => {
    const store = new SqliteStore(join(dir, "c.sqlite"));
    const c = await store.clients.add(
      { username: "c", firstName: "C", lastName: "", passwordHash: "x", logoPath: "/", logo: "" },
      "2026-01-01T00:00:00",
    );
    const l = await store.staff.addLocation(c, "L");
    const e = await store.staff.addEmployee(
      { clientId: c, locationId: l, username: "e", firstName: "E", lastName: "", imagePath: "", passwordSealed: "x", officialHours: 8 },
      "2026-01-01T00:00:00",
    );
    const seen: Array<number | undefined> = [];
    const onlyFirst = (last: number | undefined) => {
      seen.push(last);
      return last === undefined ? undefined : "no";
    };
    const p = { employeeId: e, type: 1 as const, at: new Date("2026-01-01T09:00:00"), locationId: l, deviceId: "d" };
    expect(await store.punches.addIf(p, onlyFirst)).toMatchObject({ punch: { type: 1, at: p.at, locationId: l, deviceId: "d" } });
    expect(await store.punches.addIf(p, onlyFirst)).toEqual({ refusal: "no" });
    expect(seen).toEqual([undefined, 1]);
    await store.close();
  });
});
