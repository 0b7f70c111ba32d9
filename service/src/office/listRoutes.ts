/**
 * Tasks, alerts and messages under /office/api/: what the kiosk shows the
 * employees, written and read from the business's side.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { addDays, parseDay, toLocalDate, toLocalIso } from "../time.ts";
import { OfficeLists } from "./lists.ts";
import type { OfficeContext } from "./timesheetRoutes.ts";

const idPattern = "^[1-9][0-9]{0,15}$";
const idParam = { type: "object", required: ["id"], properties: { id: { type: "string", pattern: idPattern } } } as const;
const text = (min: number, max: number) => ({ type: "string", minLength: min, maxLength: max }) as const;
const id = { type: "integer", minimum: 1 } as const;

/** The longest message the business may send, as for the employees. */
export const MAX_MESSAGE = 2000;

export function listRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  const lists = new OfficeLists(ctx.sql);
  const { signedIn, changes, client, audit, now, fail } = ctx;
  const routeId = (req: FastifyRequest) => Number((req.params as { id: string }).id);
  const clean = (s: string, what: string) => {
    const t = s.trim();
    if (!t) throw fail(400, `Please give ${what}.`);
    return t;
  };
  const ownLocation = async (req: FastifyRequest, locationId: number) => {
    if (!(await ctx.hasLocation(client(req), locationId))) throw fail(404, "Not found.");
  };

  // --- tasks

  app.get("/api/tasks", { preValidation: signedIn }, async (req) => ({ assignments: await lists.listAssignments(client(req)) }));
  app.post(
    "/api/tasks",
    {
      preValidation: changes,
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["title"],
          properties: {
            title: text(1, 200),
            notes: text(0, 2000),
            employeeIds: { type: "array", items: id, minItems: 1, maxItems: 5000 },
            locationId: id,
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { title: string; notes?: string; employeeIds?: number[]; locationId?: number };
      const title = clean(b.title, "a title");
      if ((b.employeeIds === undefined) === (b.locationId === undefined))
        throw fail(400, "Please choose the employees or a location the task is for.");
      if (b.locationId !== undefined) await ownLocation(req, b.locationId);
      const employees = await lists.activeEmployees(client(req), { employeeIds: b.employeeIds, locationId: b.locationId });
      // Another business's employee is not found, whatever else is asked for.
      if (b.employeeIds && employees.length !== new Set(b.employeeIds).size) throw fail(404, "Not found.");
      if (employees.length === 0) throw fail(400, "Nobody works at this location.");
      const assignment = await lists.addAssignment(
        client(req),
        { title, notes: (b.notes ?? "").trim(), locationId: b.locationId ?? null, createdAt: toLocalIso(now()) },
        employees,
      );
      await audit(req, "gave a task", title, { assignment, employees: employees.length, locationId: b.locationId ?? null });
      return { id: assignment, employees: employees.length };
    },
  );
  app.post("/api/tasks/:id/reopen", { preValidation: changes, schema: { params: idParam } }, async (req) => {
    const t = await lists.reopenTask(client(req), routeId(req));
    if (!t) throw fail(404, "Not found.");
    await audit(req, "reopened a task", t.name, { task: routeId(req), title: t.title });
    return { ok: true };
  });

  // --- alerts

  app.get("/api/alerts", { preValidation: signedIn }, async (req) => {
    const today = toLocalDate(now());
    const list = await lists.listAlerts(client(req));
    return { today, alerts: list.map((a) => ({ ...a, inForce: a.endsOn === null || a.endsOn >= today })) };
  });
  app.post(
    "/api/alerts",
    {
      preValidation: changes,
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["title", "endsOn"],
          properties: {
            title: text(1, 200),
            notes: text(0, 2000),
            locationId: { anyOf: [id, { type: "null" }] },
            endsOn: { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { title: string; notes?: string; locationId?: number | null; endsOn: string };
      const title = clean(b.title, "a title");
      if (b.locationId) await ownLocation(req, b.locationId);
      const end = parseDay(b.endsOn);
      if (!end || b.endsOn < toLocalDate(now())) throw fail(400, "The last day must be today or later.");
      const alertId = await lists.addAlert(client(req), {
        title,
        notes: (b.notes ?? "").trim(),
        locationId: b.locationId ?? null,
        endsOn: b.endsOn,
        createdAt: toLocalIso(now()),
      });
      await audit(req, "published an alert", title, { id: alertId, locationId: b.locationId ?? null, endsOn: b.endsOn });
      return { id: alertId };
    },
  );
  app.post("/api/alerts/:id/end", { preValidation: changes, schema: { params: idParam } }, async (req) => {
    const yesterday = toLocalDate(addDays(now(), -1));
    if (!(await lists.endAlert(client(req), routeId(req), yesterday))) throw fail(404, "Not found.");
    await audit(req, "ended an alert", `alert ${routeId(req)}`, { id: routeId(req) });
    return { ok: true };
  });

  // --- messages

  app.get("/api/messages", { preValidation: signedIn }, async (req) => {
    const threads = await lists.threads(client(req));
    return { unread: threads.reduce((n, t) => n + t.unread, 0), threads };
  });
  const ownEmployee = async (req: FastifyRequest) => {
    const e = await lists.activeEmployees(client(req), { employeeIds: [routeId(req)] });
    // A deactivated employee's thread can still be read, not answered.
    if (e.length === 0 && req.method !== "GET") throw fail(404, "Not found.");
    const name = await ctx.employeeName(client(req), routeId(req));
    if (name === undefined) throw fail(404, "Not found.");
    return name;
  };
  app.get("/api/messages/:id", { preValidation: signedIn, schema: { params: idParam } }, async (req) => {
    const name = await ownEmployee(req);
    return { employeeId: routeId(req), name, messages: await lists.thread(client(req), routeId(req)) };
  });
  app.post("/api/messages/:id/read", { preValidation: changes, schema: { params: idParam } }, async (req) => {
    await ownEmployee(req);
    return { read: await lists.markRead(client(req), routeId(req), toLocalIso(now())) };
  });
  app.post(
    "/api/messages/:id",
    {
      preValidation: changes,
      schema: {
        params: idParam,
        body: { type: "object", additionalProperties: false, required: ["body"], properties: { body: text(1, MAX_MESSAGE) } },
      },
    },
    async (req) => {
      const name = await ownEmployee(req);
      const body = clean((req.body as { body: string }).body, "a message");
      const at = toLocalIso(now());
      await lists.markRead(client(req), routeId(req), at);
      await lists.reply(client(req), routeId(req), body, at);
      await audit(req, "replied to a message", name, { id: routeId(req) });
      return { ok: true };
    },
  );
}
