import { describe, expect, it } from "vitest";
import { fakePlatform, flush, type FakePlatform, PlainDigest, TEST_SITE } from "../platform/fake/index.ts";
import type { Settings } from "../platform/ports.ts";
import { MobileApp } from "../shell/MobileApp.ts";
import type { EmployeePasswordController } from "./EmployeePasswordController.ts";

/** The plain test digest, counting how often a password was checked. */
class CountingDigest extends PlainDigest {
  checks = 0;
  override async check(text: string, digest: string) {
    this.checks++;
    return super.check(text, digest);
  }
}

const PASSWORDS: Record<string, string> = { ann: "4821", bob: "7310" };
const record = (ID: number, Username: string) => ({
  ID,
  Username,
  FirstName: Username,
  LastName: "X",
  LocationID: 7,
  Password: `plain$${PASSWORDS[Username]}`,
});
const ROSTER = JSON.stringify({ data: { success: true, Employees: [record(1, "ann"), record(2, "bob")] }, status: 200 });
const chosen = (Username: string) => JSON.stringify(record(Username === "ann" ? 1 : 2, Username));

const base: Settings = { siteRoot: TEST_SITE, websiteURL: "https://www.example.com", portalURL: "https://portal.example.com" };

type Outcome = "portal" | "invalid" | "locked" | "empty";
/** A try by the employee named (typing the right, a wrong or no password), a pause, or a reload of the page. */
type Step =
  { who: "ann" | "bob"; types: "right" | "wrong" | "empty"; sees: Outcome | "nothing" } | { wait: number } | "reload" | "forget roster";

const ALERTS: Record<Outcome, string | undefined> = {
  portal: undefined,
  invalid: "Invalid username or password",
  locked: "Too many attempts. Please try again in a few minutes.",
  empty: "Please enter your password",
};

const min = 60_000;
const tries = (n: number, who: "ann" | "bob", types: "right" | "wrong" | "empty", sees: Outcome | "nothing"): Step[] =>
  Array.from({ length: n }, () => ({ who, types, sees }));

/** Runs the steps on one kiosk; gives how many digests were checked and the store at the end. */
async function run(settings: Partial<Settings>, steps: Step[]) {
  const digest = new CountingDigest();
  let platform: FakePlatform = fakePlatform({ LocationID: "7", responseGetAllEmployees: ROSTER }, digest);
  const boot = () => MobileApp(platform, { ...base, ...settings }).app;
  let app = boot();
  for (const [i, step] of steps.entries()) {
    if (step === "reload") {
      // A reload: the same device store and clock, everything else new.
      const { clock } = platform;
      platform = { ...fakePlatform(platform.store.snapshot(), digest), clock };
      app = boot();
      continue;
    }
    if (step === "forget roster") {
      platform.store.remove("responseGetAllEmployees");
      continue;
    }
    if ("wait" in step) {
      platform.clock.advance(step.wait);
      continue;
    }
    platform.store.set("Employee", chosen(step.who));
    app.navigate("views/dashboard");
    app.navigate("views/employee_password");
    const c = app.screen.value?.controller as EmployeePasswordController;
    c.setPassword(step.types === "right" ? PASSWORDS[step.who] : step.types === "wrong" ? "w#9q" : "");
    const before = platform.alerts.texts().length;
    const done = c.submit();
    await flush();
    const shown = platform.alerts.texts().slice(before);
    platform.alerts.pending.value[0]?.dismiss();
    await done;
    const expected = step.sees === "nothing" ? undefined : ALERTS[step.sees];
    expect(shown, `step ${i}`).toEqual(expected === undefined ? [] : [expected]);
    expect(app.view.value, `step ${i}`).toBe(step.sees === "portal" ? "views/employee_portal" : "views/employee_password");
  }
  return { checks: digest.checks, store: platform.store.snapshot() };
}

describe("the password lockout on the device", () => {
  const table: [string, Partial<Settings>, Step[], number][] = [
    ["4 wrong then right opens the portal", {}, [...tries(4, "ann", "wrong", "invalid"), ...tries(1, "ann", "right", "portal")], 5],
    [
      "5 wrong then right is refused without a digest",
      {},
      [...tries(5, "ann", "wrong", "invalid"), ...tries(2, "ann", "right", "locked")],
      5,
    ],
    [
      "the lock ends after 5 minutes, not before",
      {},
      [
        ...tries(5, "ann", "wrong", "invalid"),
        { wait: 5 * min - 1000 },
        ...tries(1, "ann", "right", "locked"),
        { wait: 1000 },
        ...tries(1, "ann", "right", "portal"),
      ],
      6,
    ],
    [
      "after a lock ends the employee has a fresh run",
      {},
      [
        ...tries(5, "ann", "wrong", "invalid"),
        { wait: 5 * min },
        ...tries(4, "ann", "wrong", "invalid"),
        ...tries(1, "ann", "right", "portal"),
      ],
      10,
    ],
    [
      "two employees are counted apart",
      {},
      [
        ...tries(4, "ann", "wrong", "invalid"),
        ...tries(4, "bob", "wrong", "invalid"),
        ...tries(1, "ann", "wrong", "invalid"),
        ...tries(1, "ann", "right", "locked"),
        ...tries(1, "bob", "right", "portal"),
      ],
      10,
    ],
    [
      "a right password resets the run",
      {},
      [
        ...tries(4, "ann", "wrong", "invalid"),
        ...tries(1, "ann", "right", "portal"),
        ...tries(4, "ann", "wrong", "invalid"),
        ...tries(1, "ann", "right", "portal"),
      ],
      10,
    ],
    [
      "an empty password is no try",
      {},
      [...tries(4, "ann", "wrong", "invalid"), ...tries(3, "ann", "empty", "empty"), ...tries(1, "ann", "right", "portal")],
      5,
    ],
    [
      "an empty password while locked still asks for one",
      {},
      [...tries(5, "ann", "wrong", "invalid"), ...tries(1, "ann", "empty", "empty"), ...tries(1, "ann", "wrong", "locked")],
      5,
    ],
    // Without a stored roster the check does nothing at all, locked or not.
    [
      "a locked employee without a stored roster sees nothing",
      {},
      [...tries(5, "ann", "wrong", "invalid"), "forget roster", ...tries(1, "ann", "wrong", "nothing")],
      5,
    ],
    [
      "the counts survive a reload in the middle",
      {},
      [
        ...tries(3, "ann", "wrong", "invalid"),
        "reload",
        ...tries(2, "ann", "wrong", "invalid"),
        "reload",
        ...tries(1, "ann", "right", "locked"),
      ],
      5,
    ],
    [
      "0 attempts turns the lockout off",
      { passwordAttempts: 0 },
      [...tries(12, "ann", "wrong", "invalid"), ...tries(1, "ann", "right", "portal")],
      13,
    ],
    [
      "other numbers from the settings",
      { passwordAttempts: 2, passwordLockMinutes: 1 },
      [...tries(2, "ann", "wrong", "invalid"), ...tries(1, "ann", "right", "locked"), { wait: min }, ...tries(1, "ann", "right", "portal")],
      3,
    ],
  ];

  it.each(table)("%s", async (_, settings, steps, checks) => {
    const out = await run(settings, steps);
    expect(out.checks).toBe(checks);
  });

  it("keeps user names, counts and times under its own key, never a password", async () => {
    const { store } = await run({}, [...tries(3, "ann", "wrong", "invalid"), ...tries(5, "bob", "wrong", "invalid")]);
    const kept = JSON.parse(store.passwordTries);
    expect(kept).toEqual({ ann: { wrong: 3 }, bob: { wrong: 5, lockedAt: new Date(2017, 8, 4, 9, 5, 0).getTime() } });
    expect(store.passwordTries).not.toContain("w#9q");
  });

  it("leaves no key behind once every run is cleared, and none at all when off", async () => {
    expect(
      (await run({}, [...tries(2, "ann", "wrong", "invalid"), ...tries(1, "ann", "right", "portal")])).store.passwordTries,
    ).toBeUndefined();
    expect((await run({ passwordAttempts: 0 }, tries(3, "ann", "wrong", "invalid"))).store.passwordTries).toBeUndefined();
  });

  it("a clock set back keeps the lock for its full length from then", async () => {
    const steps: Step[] = [
      ...tries(5, "ann", "wrong", "invalid"),
      { wait: -60 * min },
      ...tries(1, "ann", "right", "locked"),
      { wait: 5 * min - 1000 },
      ...tries(1, "ann", "right", "locked"),
      { wait: 1000 },
      ...tries(1, "ann", "right", "portal"),
    ];
    expect((await run({}, steps)).checks).toBe(6);
  });
});
