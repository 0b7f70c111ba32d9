/**
 * The business's back office: the web app under /office/ and its JSON
 * routes under /office/api/. Everything here is scoped to the client signed
 * in: another client's employees, locations and devices are "not found".
 *
 * Registered on the root instance (not encapsulated) only for its hooks on
 * the kiosk's requests, which keep the devices list (where each token was
 * signed in, what it sends, when it was last seen); its routes live in an
 * encapsulated child with its own JSON parser and error answers.
 */
import { randomBytes, randomInt } from "node:crypto";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import cookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { officePolicy, policyText } from "@brimwick/common";
import { messages } from "../routes/access.ts";
import { dummyPasswordHash, hashPassword, hashToken, verifyPassword } from "../secrets.ts";
import type { SqlDriver } from "../store/driver.ts";
import { toLocalIso } from "../time.ts";
import { type EmployeeFields, OfficeRepository } from "./repository.ts";
import { Sessions, type SignedIn } from "./session.ts";

export interface OfficeOptions {
  sql: SqlDriver;
  /** The origin the browser reaches the service at; default: each request's own. */
  publicOrigin?: string;
  /** The built back office (office/dist); without it /office/ says how to build it. */
  officeDir?: string;
}

declare module "fastify" {
  interface FastifyRequest {
    office?: SignedIn;
  }
}

/**
 * The bounds count characters as sent, before trimming, so a text of spaces only passes; handlers
 * that need a real name check again after trimming.
 */
const text = (min: number, max: number) => ({ type: "string", minLength: min, maxLength: max }) as const;
/**
 * One to sixteen digits without a leading zero: "12" passes, while "0", "007" and "-1" are refused
 * before the handler runs.
 */
const idParam = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
} as const;
const employeeBody = {
  type: "object",
  additionalProperties: false,
  required: ["firstName", "lastName", "locationId", "officialHours"],
  properties: {
    firstName: text(1, 100),
    lastName: text(1, 100),
    nickname: text(0, 100),
    locationId: { type: "integer", minimum: 1 },
    officialHours: { type: "number", minimum: 0, maximum: 24 },
  },
} as const;

export const officeMessages = {
  signedOut: "Please sign in.",
  notFound: "Not found.",
  badOrigin: "This request did not come from the back office.",
  badCsrf: "This page is out of date. Please reload it and try again.",
  badRequest: "The request could not be read.",
  wrongCurrent: "The current password is not right.",
  shortPassword: "The new password must have at least 10 characters.",
  kioskPassword: "A kiosk password has 4 to 32 characters, without spaces at either end.",
  photo: "The photo must be a JPEG or PNG picture of at most 5 MB.",
};

/**
 * An error whose message the error handler sends to the browser word for word, so the text must be
 * fit for the user to read.
 */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
const notFound = () => new HttpError(404, officeMessages.notFound);

/** The kiosk password the service makes: 6 digits. */
export function newKioskPassword(): string {
  // The upper bound is exclusive, so the number lies between 0 and 999999; padding keeps the
  // length, as in 42 becoming "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Reads a data: URL of a JPEG or PNG photo, checking the bytes rather than what the URL claims. */
function readPhoto(value: string, maxBytes: number): { contentType: string; data: Buffer } | undefined {
  const m = /^data:image\/(?:jpeg|jpg|png);base64,([A-Za-z0-9+/]+={0,2})$/.exec(value);
  // The size is judged from the text before anything is decoded: four base64 characters hold at
  // most three bytes, so 8 characters count as 6.
  if (!m || (m[1].length * 3) / 4 > maxBytes) return undefined;
  const data = Buffer.from(m[1], "base64");
  // The PNG signature alone takes 8 bytes, so a shorter file cannot be recognised.
  if (data.length < 8) return undefined;
  // The type that is stored follows from the leading bytes: a PNG sent under the label image/jpeg
  // comes out as image/png.
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { contentType: "image/jpeg", data };
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { contentType: "image/png", data };
  return undefined;
}

/**
 * Types 1 and 6 count as in and 5 as a break. Any other type, and the undefined of an employee
 * without a punch, counts as out.
 */
const statusOf = (type: number | undefined) => (type === 1 || type === 6 ? "in" : type === 5 ? "break" : "out");

/**
 * Sets up the routes and the checks they share. The checks run as preValidation, which comes after
 * the body is parsed but before its schema is tested, so a signed-out caller gets a 401 and not a
 * complaint about the body. A handler then reads the client from the session, calls the repository
 * with it and writes an audit entry for a change.
 */
async function office(app: FastifyInstance, opts: OfficeOptions): Promise<void> {
  const repo = new OfficeRepository(opts.sql);
  const now = () => app.clock.now();
  const sessions = new Sessions(repo, () => now().getTime(), opts.publicOrigin?.startsWith("https:") ?? false);
  const stamp = () => toLocalIso(now());

  await app.register(cookie);
  // Both "error" settings make the parser refuse a body with a __proto__ key or a constructor key
  // holding a prototype, rather than drop the key silently.
  app.addContentTypeParser("application/json", { parseAs: "string" }, app.getDefaultJsonParser("error", "error"));
  // Answers of the back office carry its own, narrower content policy.
  const policy = policyText({ ...officePolicy(), "frame-ancestors": ["'none'"] });
  // onSend also runs for error answers and for the web app's static files. Returning nothing
  // leaves the payload as it is.
  app.addHook("onSend", async (_req, reply) => {
    reply.header("Content-Security-Policy", policy);
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string; validation?: unknown }, req, reply) => {
    // A 4xx status from the framework or an HttpError is kept; a missing status or any other one
    // becomes 500, and only those are logged as errors.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, "back office request failed");
    // Only an HttpError speaks for itself. A schema failure, for one, has a message about field
    // paths, so it is replaced by the general text.
    const error =
      err instanceof HttpError
        ? err.message
        : status === 413
          ? "The request is too large."
          : status === 500
            ? "Something went wrong on the service. Please try again."
            : officeMessages.badRequest;
    return reply.status(status).header("Cache-Control", "no-store").send({ error });
  });
  // The page's scripts expect JSON with an error field, so unknown API paths get that and the rest
  // get plain text.
  app.setNotFoundHandler((req, reply) =>
    req.url.startsWith("/office/api/")
      ? reply.status(404).send({ error: officeMessages.notFound })
      : reply.status(404).type("text/plain").send("Not found"),
  );

  // The result is compared with the Origin header character by character, so publicOrigin must
  // have the browser's form: scheme, host and any unusual port, without a slash at the end.
  const ownOrigin = (req: FastifyRequest) => opts.publicOrigin ?? `${req.protocol}://${req.host}`;
  /** A state-changing request must come from the back office's own page. */
  const checkOrigin = async (req: FastifyRequest) => {
    // A request with no Origin header fails here as well, since undefined equals no origin.
    if (req.headers.origin !== ownOrigin(req)) throw new HttpError(403, officeMessages.badOrigin);
    // A request without a body, such as a DELETE, needs no content type. With a body,
    // "application/json; charset=utf-8" passes and "text/plain" gets a 415.
    if (req.body !== undefined && !/^application\/json\b/i.test(req.headers["content-type"] ?? ""))
      throw new HttpError(415, officeMessages.badRequest);
  };
  // Puts the session on the request. The helpers below read req.office with "!", so a route that
  // uses them must run this check, directly or through changes.
  const signedIn = async (req: FastifyRequest) => {
    const s = await sessions.current(req);
    if (!s) throw new HttpError(401, officeMessages.signedOut);
    req.office = s;
  };
  // The check for state-changing routes. The order matters: the token can only be compared once
  // signedIn has found the session it belongs to.
  const changes = async (req: FastifyRequest) => {
    await checkOrigin(req);
    await signedIn(req);
    if (!Sessions.csrfMatches(req, req.office!)) throw new HttpError(403, officeMessages.badCsrf);
  };
  // The client comes from the session, not from the path or the body, so a caller has no way to
  // name another client. Every scoped repository call depends on this.
  const client = (req: FastifyRequest) => req.office!.clientId;
  // Handlers mostly call this after the change itself, so a change that throws leaves no entry
  // behind.
  const audit = (req: FastifyRequest, action: string, subject: string, details: Record<string, unknown> = {}) =>
    repo.audit(client(req), stamp(), action, subject, details);
  // Relies on the route having the idParam schema; without that, text that is no number would
  // reach the queries as NaN.
  const routeId = (req: FastifyRequest) => Number((req.params as { id: string }).id);

  const clientView = async (clientId: number) => {
    const c = await opts.sql.get<{ id: unknown; username: string; first_name: string; last_name: string }>(
      "SELECT id, username, first_name, last_name FROM clients WHERE id = ?",
      [clientId],
    );
    // Gives undefined when the client's row is gone. An empty name part is dropped, so "Ann" and
    // "" give "Ann" without a trailing space.
    return c && { id: Number(c.id), username: c.username, name: [c.first_name, c.last_name].filter(Boolean).join(" ") };
  };

  // Answers with data are never cached.
  app.addHook("onSend", async (req, reply) => {
    if (req.url.startsWith("/office/api/")) reply.header("Cache-Control", "no-store");
  });

  // --- sign-in

  /** Checks a client's user name and password under the sign-in throttle; gives the client's id or the refusal. */
  const checkPassword = async (
    username: string,
    password: string,
    address: string,
  ): Promise<{ clientId: number } | { refusal: string }> => {
    // The back office has no kiosk token: an attempt counts by name and address, or by an address known for the name.
    const attempt = await app.throttle.attempt(username, { address });
    // A locked attempt is refused before the password is looked at, so even the right one does not
    // get through during a lock.
    if (attempt.lockedMinutes) return { refusal: messages.locked(attempt.lockedMinutes) };
    if (attempt.delayMs) await app.sleep(attempt.delayMs);
    const c = await app.store.clients.findByUsername(username);
    // An unknown user name is verified against a dummy hash, so it costs the same kind of work as
    // a wrong password. With the shared refusal below, the answer does not tell which names exist.
    const good = await verifyPassword(password, c?.passwordHash ?? (await dummyPasswordHash()));
    if (!c || !good) {
      // The failure that brings on a lock is answered with the lock message at once; before that
      // point the general message is used.
      const nowLocked = await app.throttle.lockedAfter(attempt);
      return { refusal: nowLocked ? messages.locked(nowLocked) : messages.badLogin };
    }
    await app.throttle.succeed(attempt);
    return { clientId: c.id };
  };

  // Only the origin is checked here, because the session and its token do not exist until this
  // route has made them.
  app.post(
    "/api/session",
    {
      preValidation: checkOrigin,
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["username", "password"],
          properties: { username: text(1, 200), password: text(1, 1000) },
        },
      },
    },
    async (req, reply) => {
      const { username, password } = req.body as { username: string; password: string };
      // The user name is trimmed but the password is not, since spaces may be part of it.
      const checked = await checkPassword(username.trim(), password, req.ip);
      if ("refusal" in checked) return reply.status(401).send({ error: checked.refusal });
      const s = await sessions.start(req, reply, checked.clientId);
      // Calls the repository directly: req.office is not set on this route, so the audit helper
      // would fail when it reads the client's id.
      await repo.audit(checked.clientId, stamp(), "signed in", "back office", { from: req.ip });
      return { client: await clientView(s.clientId), csrfToken: s.csrfToken };
    },
  );
  // Signed out is an answer here, not a failure: the page asks this first to know which page to show.
  app.get("/api/session", async (req) => {
    const s = await sessions.current(req);
    return s ? { client: await clientView(s.clientId), csrfToken: s.csrfToken } : { client: null };
  });
  app.delete("/api/session", { preValidation: changes }, async (req, reply) => {
    // Logged first: if the entry cannot be written, the request fails with the session still in
    // place.
    await audit(req, "signed out", "back office");
    await sessions.end(req, reply);
    return { ok: true };
  });

  app.post(
    "/api/password",
    {
      preValidation: changes,
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["current", "next"],
          properties: { current: text(1, 1000), next: text(1, 1000) },
        },
      },
    },
    async (req, reply) => {
      const { current, next } = req.body as { current: string; next: string };
      // Tested here and not in the schema, so that the user gets this message instead of the
      // general one for an unreadable request.
      if (next.length < 10) return reply.status(400).send({ error: officeMessages.shortPassword });
      const c = await clientView(client(req));
      if (!c) throw notFound();
      // The current password goes through the sign-in throttle, so guesses made from an open
      // session count like guesses at the sign-in page.
      const checked = await checkPassword(c.username, current, req.ip);
      // The answer is a 400 because the session is still good. A plain mismatch gets wording that
      // fits this form, while a lock message is passed on unchanged.
      if ("refusal" in checked)
        return reply.status(400).send({ error: checked.refusal === messages.badLogin ? officeMessages.wrongCurrent : checked.refusal });
      await app.store.clients.setPassword(c.id, await hashPassword(next));
      // Runs after the new hash is saved, so a failed save signs nobody out. The session that made
      // the change is kept.
      await repo.removeOtherSessions(c.id, req.office!.sessionHash);
      await audit(req, "changed the account password", c.username);
      return { ok: true };
    },
  );

  // --- who's in

  app.get("/api/whos-in", { preValidation: signedIn }, async (req) => {
    const [locations, rows] = await Promise.all([repo.listLocations(client(req)), repo.whosIn(client(req))]);
    // Groups the employees under their home location. The rows arrive sorted by name, and
    // appending keeps that order within each group.
    const byLocation = new Map<number, Array<Record<string, unknown>>>();
    for (const r of rows) {
      const list = byLocation.get(r.locationId) ?? [];
      // Without a punch the status is "out" and the last fields are null; an empty method is also
      // given as null.
      list.push({
        id: r.id,
        name: `${r.firstName} ${r.lastName}`,
        nickname: r.nickname,
        imagePath: r.imagePath,
        status: statusOf(r.last?.type),
        lastType: r.last?.type ?? null,
        lastAt: r.last?.at ?? null,
        method: r.last?.method || null,
      });
      byLocation.set(r.locationId, list);
    }
    // An archived location is listed only while active employees still belong to it, so nobody
    // drops out of view. An open location is listed even when empty.
    return {
      at: stamp(),
      locations: locations
        .filter((l) => !l.archived || byLocation.has(l.id))
        .map((l) => ({ id: l.id, name: l.name, archived: l.archived, employees: byLocation.get(l.id) ?? [] })),
    };
  });

  // --- locations

  app.get("/api/locations", { preValidation: signedIn }, async (req) => ({ locations: await repo.listLocations(client(req)) }));
  const locationBody = { type: "object", additionalProperties: false, required: ["name"], properties: { name: text(1, 100) } } as const;
  const cleanName = (s: string) => {
    // A name of spaces only has passed the schema's minimum of one character and is caught here,
    // after trimming.
    const t = s.trim();
    if (!t) throw new HttpError(400, "Please give a name.");
    return t;
  };
  app.post("/api/locations", { preValidation: changes, schema: { body: locationBody } }, async (req) => {
    const name = cleanName((req.body as { name: string }).name);
    const id = await repo.addLocation(client(req), name);
    await audit(req, "added a location", name, { id });
    return { id };
  });
  app.patch("/api/locations/:id", { preValidation: changes, schema: { params: idParam, body: locationBody } }, async (req) => {
    // Read before the update for two reasons: an id the client does not own must give a 404, and
    // the audit entry needs the old name.
    const before = await repo.getLocation(client(req), routeId(req));
    if (!before) throw notFound();
    const name = cleanName((req.body as { name: string }).name);
    await repo.renameLocation(client(req), before.id, name);
    await audit(req, "renamed a location", name, { id: before.id, from: before.name, to: name });
    return { ok: true };
  });
  app.post(
    "/api/locations/:id/archive",
    {
      preValidation: changes,
      schema: {
        params: idParam,
        body: { type: "object", additionalProperties: false, required: ["archived"], properties: { archived: { type: "boolean" } } },
      },
    },
    async (req) => {
      const l = await repo.getLocation(client(req), routeId(req));
      if (!l) throw notFound();
      const { archived } = req.body as { archived: boolean };
      // The location's employees are left as they are. What archiving does stop is choosing the
      // location for an employee or reactivating someone who belongs to it.
      await repo.setLocationArchived(client(req), l.id, archived);
      await audit(req, archived ? "archived a location" : "restored a location", l.name, { id: l.id });
      return { ok: true };
    },
  );

  // --- employees

  const employeeFields = async (req: FastifyRequest): Promise<EmployeeFields> => {
    const b = req.body as { firstName: string; lastName: string; nickname?: string; locationId: number; officialHours: number };
    const f = {
      firstName: b.firstName.trim(),
      lastName: b.lastName.trim(),
      nickname: (b.nickname ?? "").trim(),
      locationId: b.locationId,
      officialHours: Math.round(b.officialHours * 100) / 100,
    };
    if (!f.firstName || !f.lastName) throw new HttpError(400, "Please give a first and a last name.");
    const l = await repo.getLocation(client(req), f.locationId);
    // Another client's location is not found by the scoped lookup, so it gets the same answer as
    // an archived one.
    if (!l || l.archived) throw new HttpError(400, "Please choose one of the business's locations.");
    return f;
  };
  // The fields are named one by one, so a field added to the repository's employee is not sent to
  // the browser until it is added here too.
  const employeeView = (e: NonNullable<Awaited<ReturnType<OfficeRepository["getEmployee"]>>>) => ({
    id: e.id,
    username: e.username,
    firstName: e.firstName,
    lastName: e.lastName,
    nickname: e.nickname,
    locationId: e.locationId,
    locationName: e.locationName,
    officialHours: e.officialHours,
    imagePath: e.imagePath,
    active: e.active,
    faceEnrolledAt: e.faceEnrolledAt,
  });
  // Stops a handler with a 404 when the id is unknown or belongs to another client; the handlers
  // for one employee call it before they change anything.
  const ownEmployee = async (req: FastifyRequest) => {
    const e = await repo.getEmployee(client(req), routeId(req));
    if (!e) throw notFound();
    return e;
  };

  app.get(
    "/api/employees",
    {
      preValidation: signedIn,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            q: text(0, 100),
            location: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
            inactive: { type: "string", enum: ["0", "1"] },
          },
        },
      },
    },
    async (req) => {
      const q = req.query as { q?: string; location?: string; inactive?: string };
      // A missing location means no filter. Inactive employees are included only for "1"; "0" and
      // a missing value both leave them out.
      const list = await repo.listEmployees(client(req), {
        q: q.q,
        locationId: q.location === undefined ? undefined : Number(q.location),
        includeInactive: q.inactive === "1",
      });
      return { employees: list.map(employeeView) };
    },
  );
  // The employee is awaited before the punches are counted, so an unknown id gives a 404 and not a
  // count of 0.
  app.get("/api/employees/:id", { preValidation: signedIn, schema: { params: idParam } }, async (req) => ({
    employee: employeeView(await ownEmployee(req)),
    punches: await repo.punchCount(client(req), routeId(req)),
  }));
  app.post(
    "/api/employees",
    {
      preValidation: changes,
      schema: {
        body: { ...employeeBody, properties: { ...employeeBody.properties, password: text(0, 32) } },
      },
    },
    async (req) => {
      const f = await employeeFields(req);
      const typed = (req.body as { password?: string }).password;
      // A missing or empty password asks for a generated one. checkKioskPassword is a const set
      // further down, which works because handlers run only after this setup has finished.
      const password = typed ? checkKioskPassword(typed) : newKioskPassword();
      // The repository receives the password in sealed form only; the plain text goes into the
      // answer below and not into the audit details.
      const id = await repo.addEmployee(client(req), f, app.secrets.seal(password), stamp());
      await audit(req, "added an employee", `${f.firstName} ${f.lastName}`, { id, ...f });
      // The kiosk password is shown this once; it is never given out again.
      return { id, password };
    },
  );
  app.patch("/api/employees/:id", { preValidation: changes, schema: { params: idParam, body: employeeBody } }, async (req) => {
    const before = await ownEmployee(req);
    const f = await employeeFields(req);
    await repo.updateEmployee(client(req), before.id, f);
    const changed: Record<string, unknown> = {};
    // The keys must be those of EmployeeFields, because the loop below looks up each new value's
    // old one by name. A key missing here would be logged as changed on every save.
    const was: Record<string, unknown> = {
      firstName: before.firstName,
      lastName: before.lastName,
      nickname: before.nickname,
      locationId: before.locationId,
      officialHours: before.officialHours,
    };
    // Only real differences are logged: hours going from 8 to 7.5 give officialHours with from 8
    // and to 7.5. A save that changes nothing logs just the id.
    for (const [k, v] of Object.entries(f)) if (was[k] !== v) changed[k] = { from: was[k], to: v };
    await audit(req, "changed an employee", `${f.firstName} ${f.lastName}`, { id: before.id, ...changed });
    return { ok: true };
  });
  app.post(
    "/api/employees/:id/active",
    {
      preValidation: changes,
      schema: {
        params: idParam,
        body: { type: "object", additionalProperties: false, required: ["active"], properties: { active: { type: "boolean" } } },
      },
    },
    async (req) => {
      const e = await ownEmployee(req);
      const { active } = req.body as { active: boolean };
      // Only reactivating needs an open location; deactivating is allowed whatever state the
      // location is in.
      if (active) {
        const l = await repo.getLocation(client(req), e.locationId);
        if (l?.archived) throw new HttpError(400, "This employee's location is archived. Please move them to another location first.");
      }
      await repo.setEmployeeActive(client(req), e.id, active);
      await audit(req, active ? "reactivated an employee" : "deactivated an employee", `${e.firstName} ${e.lastName}`, { id: e.id });
      return { ok: true };
    },
  );
  const checkKioskPassword = (p: string) => {
    // Comparing with the trimmed text refuses spaces at the ends but allows them inside: "ab cd"
    // passes, " abcd" does not.
    if (p.length < 4 || p.length > 32 || p.trim() !== p) throw new HttpError(400, officeMessages.kioskPassword);
    return p;
  };
  app.post(
    "/api/employees/:id/password",
    {
      preValidation: changes,
      schema: { params: idParam, body: { type: "object", additionalProperties: false, properties: { password: text(0, 32) } } },
    },
    async (req) => {
      const e = await ownEmployee(req);
      const typed = (req.body as { password?: string }).password;
      const password = typed ? checkKioskPassword(typed) : newKioskPassword();
      await repo.setEmployeePassword(client(req), e.id, app.secrets.seal(password));
      // The entry tells whether the password was typed or generated, but not the password itself.
      await audit(req, typed ? "set a kiosk password" : "generated a kiosk password", `${e.firstName} ${e.lastName}`, { id: e.id });
      return { password };
    },
  );
  app.delete("/api/employees/:id/face", { preValidation: changes, schema: { params: idParam } }, async (req) => {
    const e = await ownEmployee(req);
    const removed = await repo.removeFace(client(req), e.id);
    // Asking to remove a face that is not there still succeeds, with removed false, and leaves no
    // audit entry.
    if (removed) await audit(req, "removed a face enrolment", `${e.firstName} ${e.lastName}`, { id: e.id });
    return { ok: true, removed };
  });
  // Base64 makes three bytes into four characters, and 16 KiB are added for the prefix and the
  // JSON around it. A limit of 3,000,000 bytes would give 4,000,000 + 16,384 = 4,016,384.
  const photoLimit = Math.ceil((app.limits.maxPhotoBytes * 4) / 3) + 16 * 1024;
  app.put(
    "/api/employees/:id/photo",
    {
      preValidation: changes,
      bodyLimit: photoLimit,
      schema: {
        params: idParam,
        body: { type: "object", additionalProperties: false, required: ["photo"], properties: { photo: text(1, photoLimit) } },
      },
    },
    async (req) => {
      const e = await ownEmployee(req);
      // The body limit above is only a rough bound with room to spare; the photo's own size limit
      // is applied here.
      const photo = readPhoto((req.body as { photo: string }).photo, app.limits.maxPhotoBytes);
      if (!photo) throw new HttpError(400, officeMessages.photo);
      // Keep the "office-" start: setEmployeePhoto deletes an old photo only if its name begins
      // that way. The random part gives every upload a name of its own, even for the same
      // employee.
      const name = `office-${e.id}-${randomBytes(8).toString("hex")}.${photo.contentType === "image/png" ? "png" : "jpg"}`;
      await repo.setEmployeePhoto(client(req), e.id, name, photo.contentType, photo.data);
      await audit(req, "changed a photo", `${e.firstName} ${e.lastName}`, { id: e.id });
      return { imagePath: name };
    },
  );

  // --- devices

  app.get("/api/devices", { preValidation: signedIn }, async (req) => ({ devices: await repo.listDevices(client(req), stamp()) }));
  app.delete("/api/devices/:id", { preValidation: changes, schema: { params: idParam } }, async (req) => {
    const id = routeId(req);
    // The device is looked up before it is revoked, because its row goes with the token and the
    // audit entry needs its details.
    const d = (await repo.listDevices(client(req), stamp())).find((x) => x.id === id);
    // The second test covers a device that disappeared between the lookup and the delete; it too
    // is "not found".
    if (!d || !(await repo.revokeDevice(client(req), id))) throw notFound();
    await audit(req, "signed out a device", d.locationName ?? `device ${id}`, {
      id,
      signedInAt: d.signedInAt,
      signedInFrom: d.signedInFrom,
    });
    return { ok: true };
  });

  // --- audit

  app.get(
    "/api/audit",
    {
      preValidation: signedIn,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { before: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
        },
      },
    },
    async (req) => {
      const before = (req.query as { before?: string }).before;
      // Gives up to 200 entries, newest first. To page back, the caller passes the lowest id it
      // has as before.
      return { entries: await repo.listAudit(client(req), 200, before === undefined ? undefined : Number(before)) };
    },
  );

  // --- the web app

  // The kiosk's account-help link opens portalURL + this path.
  app.get("/client/auth/ForgetPassword", async (_req, reply) => reply.redirect("/office/#/help"));
  const dir = opts.officeDir && resolve(opts.officeDir);
  // Decided once, at startup: a back office built later is served only after a restart.
  if (dir && existsSync(resolve(dir, "index.html"))) {
    // Covers the address without the final slash, so that relative links in the page resolve under
    // /office/.
    app.get("", async (_req, reply) => reply.redirect("/office/"));
    // decorateReply is off because the static plugin can add its reply methods only once to a
    // server that registers it several times.
    await app.register(fastifyStatic, { root: dir, prefix: "/", decorateReply: false, index: ["index.html"] });
  } else {
    const notBuilt = async (_req: FastifyRequest, reply: FastifyReply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><html lang=en><title>Back office not built</title><p>The back office has not been built. Run <code>npm run build</code> at the repository root.</p></html>",
        );
    app.get("/", notBuilt);
  }
}

/** The kiosk's own requests, watched for the devices list. */
function watchKiosks(app: FastifyInstance, opts: OfficeOptions): void {
  const repo = new OfficeRepository(opts.sql);
  const { clock } = app;
  /** When each token's last sighting was written, so that a busy kiosk costs one write a minute. */
  const written = new Map<string, { at: number; location: number | null }>();
  // Gives "" for a body that is no object, a missing field or a value that is not a string, so
  // callers can cut and test the result without further checks.
  const field = (body: unknown, name: string): string => {
    const v = body && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
    return typeof v === "string" ? v : "";
  };

  app.addHook("onSend", async (req, reply, payload) => {
    // The token is in the answer, not in the request, so the payload has to be read here. It is
    // passed on unchanged in every case.
    if (req.method !== "POST" || req.url !== "/api/mobile/login" || reply.statusCode !== 200 || typeof payload !== "string") return payload;
    try {
      const answer = JSON.parse(payload) as { success?: boolean; Token?: string; Client?: { ID?: number } };
      if (answer.success && typeof answer.Token === "string" && typeof answer.Client?.ID === "number") {
        // The device is filed under the token's hash, not the token. The texts come from the
        // kiosk, so each is cut to a fixed length before it is stored.
        await repo.recordDeviceSignIn(hashToken(answer.Token), {
          clientId: answer.Client.ID,
          at: toLocalIso(clock.now()),
          from: req.ip,
          userAgent: String(req.headers["user-agent"] ?? "").slice(0, 300),
          deviceId: field(req.body, "DeviceID").slice(0, 64),
          platform: field(req.body, "Platform").slice(0, 32),
        });
      }
    } catch (err) {
      req.log.warn({ err }, "the kiosk's sign-in could not be recorded for the devices list");
    }
    return payload;
  });

  // Runs once the answer has been sent, so the kiosk does not wait for this write.
  app.addHook("onResponse", async (req) => {
    if (req.method !== "POST" || !(req.url.startsWith("/api/mobile") || req.url.startsWith("/api/report/"))) return;
    const token = field(req.body, "AccessToken");
    // The literal text "undefined" is treated as no token, and an overlong value is dropped before
    // it is hashed.
    if (!token || token === "undefined" || token.length > 200) return;
    const tokenHash = hashToken(token);
    // Null means that this request names no usable location; the one already known is then kept.
    const location = /^[1-9][0-9]{0,15}$/.test(field(req.body, "LocationID")) ? Number(field(req.body, "LocationID")) : null;
    const now = clock.now().getTime();
    const last = written.get(tokenHash);
    // After a write at location 3, a request 20 seconds later is skipped if it names 3 or no
    // location, but written if it names 4. From 60 seconds on it is written in any case.
    if (last && now - last.at < 60_000 && (location === null || location === last.location)) return;
    // Set before the write is awaited, so requests that arrive in the meantime are held back too.
    written.set(tokenHash, { at: now, location: location ?? last?.location ?? null });
    // Bounds the memory used. The map only saves writes, so emptying it costs at most one early
    // write for each token.
    if (written.size > 10_000) written.clear();
    try {
      await repo.recordDeviceSeen(
        tokenHash,
        toLocalIso(clock.now()),
        field(req.body, "DeviceID").slice(0, 64),
        field(req.body, "Platform").slice(0, 32),
        location,
      );
    } catch (err) {
      req.log.warn({ err }, "a kiosk's last sighting could not be recorded");
    }
  });
}

/**
 * The hooks are added to the root, and the back office is registered after them as a child under
 * its prefix. The child inherits the hooks, but their path tests pass over its requests.
 */
export const officePlugin = fp(
  async (app: FastifyInstance, opts: OfficeOptions) => {
    watchKiosks(app, opts);
    await app.register(office, { ...opts, prefix: "/office" });
  },
  { name: "office" },
);
