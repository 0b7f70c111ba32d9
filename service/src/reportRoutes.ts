/** The timesheet report pages under /api/report/<kind>. */
import type { FastifyInstance } from "fastify";
import type { Context } from "./context.ts";
import { BadField, id, text } from "./forms.ts";
import { messages, ownEmployee, signedIn } from "./mobile.ts";
import { renderReport, reportKinds, reportProblem, type ReportKind, reportWindow } from "./reports.ts";
import { parseDay, toLocalIso } from "./time.ts";

/**
 * Counts both end dates, so a whole leap year from 1 January to 31 December still fits.
 */
const MAX_CUSTOM_DAYS = 366;

/**
 * Every refusal returns a page at once. The client comes first because the employee and the
 * location are looked up under that client. A BadField thrown while reading a field is left to the
 * route.
 */
async function report(ctx: Context, kind: ReportKind, body: unknown): Promise<string> {
  const client = await signedIn(ctx, body);
  if (!client) return reportProblem(messages.signedOut);
  const employee = await ownEmployee(ctx, client, body);
  if (!employee) return reportProblem(messages.noEmployee);

  const custom = kind === "custom";
  const start = parseDay(text(body, custom ? "dateStart" : "Date"));
  const end = custom ? parseDay(text(body, "dateEnd")) : undefined;
  if (!start || (custom && !end)) return reportProblem(custom ? "Please choose a start date and an end date." : "Please choose a date.");
  // Equal dates pass and give a report of one day.
  if (end && end < start) return reportProblem("The end date must not be before the start date.");
  // The difference is one less than the days covered: 1 January to 31 December 2024 differ by 365
  // and pass, while 1 January 2025 makes 366 and is refused.
  if (end && (end.getTime() - start.getTime()) / 86_400_000 >= MAX_CUSTOM_DAYS)
    return reportProblem(`Please choose a range of at most ${MAX_CUSTOM_DAYS} days.`);

  let locationName: string | undefined;
  // The location may be left out, but one that is sent must be found for this client.
  if (kind === "daily" && text(body, "LocationID") !== undefined) {
    const locationId = id(body, "LocationID");
    const location = locationId === undefined ? undefined : await ctx.store.staff.getLocation(client.id, locationId);
    if (!location) return reportProblem(messages.noLocation);
    locationName = location.name;
  }

  const { from, to } = reportWindow(kind, start, end);
  // prior tells whether the employee was already at work or on a break when the window opens.
  const { prior, punches } = await ctx.store.punches.between(employee.id, toLocalIso(from), toLocalIso(to));
  const locations = await ctx.store.staff.listLocations(client.id);
  return renderReport({
    kind,
    employee,
    locationName,
    locationNames: new Map(locations.map((l) => [l.id, l.name])),
    from,
    to,
    now: ctx.clock.now(),
    prior,
    punches,
  });
}

export function reportRoutes(app: FastifyInstance, ctx: Context): void {
  for (const kind of reportKinds) {
    app.post(`/api/report/${kind}`, async (req, reply) => {
      let html: string;
      try {
        html = await report(ctx, kind, req.body);
      } catch (err) {
        // Only an unreadable field becomes a page; other errors go on to Fastify.
        if (!(err instanceof BadField)) throw err;
        html = reportProblem(messages.badRequest);
      }
      return reply.type("text/html; charset=utf-8").send(html);
    });
  }
}
