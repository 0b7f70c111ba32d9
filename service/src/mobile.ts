/** The kiosk's mobile interface under /api/mobile. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "./context.ts";
import { BadField, id, text } from "./forms.ts";
import { enrollFace, verifyFace } from "./faces.ts";
import type { Photo } from "./matcher.ts";
import { BREAK_IN, BREAK_OUT, identificationMethod, isPunchType, refusePunch, TIME_IN, TIME_OUT, workedMs } from "./punches.ts";
import { dummyPasswordHash, hashToken, newToken, verifyPassword } from "./secrets.ts";
import type { ClientRow, EmployeeRow, MessageRow, TaskRow } from "./store/types.ts";
import { addDays, clockTime, fromLocalIso, hoursMinutes, startOfDay, toLocalIso } from "./time.ts";

export const messages = {
  signedOut: "Your session has expired. Please sign in again.",
  missingLogin: "Please enter your user name and password.",
  badLogin: "Invalid user name or password.",
  locked: (m: number) => `Too many failed sign-ins for this user name. Please try again in ${m} minute${m === 1 ? "" : "s"}.`,
  noEmployee: "This employee could not be found.",
  noLocation: "This location could not be found.",
  badRequest: "The request could not be read. Please try again.",
};

type Answer = Record<string, unknown>;
const refuse = (errorMsg: string): Answer => ({ success: false, errorMsg });
const ok = (members: Answer = {}): Answer => ({ success: true, errorMsg: "", ...members });

/** A client signed in with the request's AccessToken, if any. */
async function signedIn(ctx: Context, body: unknown): Promise<ClientRow | undefined> {
  const token = text(body, "AccessToken");
  if (!token) return undefined;
  return ctx.store.findClientByTokenHash(hashToken(token), toLocalIso(ctx.clock.now()));
}

/** The request's employee, only when it belongs to the signed-in client. */
async function ownEmployee(ctx: Context, client: ClientRow, body: unknown): Promise<EmployeeRow | undefined> {
  const employeeId = id(body, "EmployeeID");
  return employeeId === undefined ? undefined : ctx.store.getEmployee(client.id, employeeId);
}

function clientRecord(c: ClientRow) {
  return { ID: c.id, Username: c.username, FirstName: c.firstName, LastName: c.lastName, ClientLogoPath: c.logoPath, ClientLogo: c.logo };
}

const taskRecord = (t: TaskRow) => ({ ID: t.id, Title: t.title, Notes: t.notes, checked: t.completed, DateCreated: t.createdAt });

async function taskLists(ctx: Context, e: EmployeeRow) {
  const tasks = await ctx.store.listTasks(e.id);
  return {
    MyTasks: tasks.filter((t) => !t.completed).map(taskRecord),
    CompletedTasks: tasks.filter((t) => t.completed).map(taskRecord),
  };
}

async function messageList(ctx: Context, c: ClientRow, e: EmployeeRow) {
  const list = await ctx.store.listMessages(c.id, e.id);
  return list.map((m: MessageRow) => ({
    ID: m.id,
    // A client's messages carry a text identifier so that they can never equal an employee's numeric ID.
    SenderID: m.fromEmployee ? e.id : `C${c.id}`,
    ClientName: m.fromEmployee ? `${e.firstName} ${e.lastName}` : c.firstName,
    DateCreated: m.createdAt,
    Message: m.body,
  }));
}

async function punchTimes(ctx: Context, e: EmployeeRow) {
  const [clock, brk] = await Promise.all([
    ctx.store.lastPunch(e.id, [TIME_IN, TIME_OUT]),
    ctx.store.lastPunch(e.id, [BREAK_IN, BREAK_OUT]),
  ]);
  return { ...(clock && { clockIn: clock.at }), ...(brk && { breakIn: brk.at }) };
}

/** Reads "data:image/jpeg;base64,..." into a photo, or gives the refusal. */
function readPhoto(ctx: Context, value: string | undefined): Photo | string {
  if (!value) return "No photo was received. Please take the photo again.";
  const m = /^data:image\/(jpeg|jpg|png);base64,(.*)$/s.exec(value);
  if (!m) return "The photo must be sent as a JPEG picture.";
  // A "+" sent unencoded arrives as a blank; base64 has no blanks of its own.
  const b64 = m[2].replace(/ /g, "+").replace(/[\r\n]/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length === 0) return "The photo could not be read. Please take it again.";
  if ((b64.length * 3) / 4 > ctx.maxPhotoBytes) return "The photo is too large. Please take it again at a lower resolution.";
  return { bytes: Buffer.from(b64, "base64"), contentType: m[1] === "png" ? "image/png" : "image/jpeg" };
}

type Handler = (ctx: Context, body: unknown, client: ClientRow) => Promise<Answer>;
type EmployeeHandler = (ctx: Context, body: unknown, client: ClientRow, employee: EmployeeRow) => Promise<Answer>;

const forEmployee =
  (h: EmployeeHandler): Handler =>
  async (ctx, body, client) => {
    const e = await ownEmployee(ctx, client, body);
    return e ? h(ctx, body, client, e) : refuse(messages.noEmployee);
  };

/** Actions that need a signed-in client, by name. */
const actions: Record<string, Handler> = {
  async GetAllLocations(ctx, _body, c) {
    const list = await ctx.store.listLocations(c.id);
    return ok({ Locations: list.map((l) => ({ ID: l.id, Name: l.name })) });
  },

  async GetAllEmployees(ctx, body, c) {
    let locationId: number | undefined;
    if (text(body, "LocationID") !== undefined) {
      locationId = id(body, "LocationID");
      if (locationId === undefined || !(await ctx.store.getLocation(c.id, locationId))) return refuse(messages.noLocation);
    }
    const list = await ctx.store.listEmployees(c.id, locationId);
    return ok({
      Employees: list.map((e) => ({
        ID: e.id,
        Username: e.username,
        FirstName: e.firstName,
        LastName: e.lastName,
        LocationID: e.locationId,
        ImagePath: e.imagePath,
        Password: ctx.secrets.open(e.passwordSealed),
      })),
    });
  },

  EnrollEmployeeFace: forEmployee(async (ctx, body, _c, e) => {
    const photo = readPhoto(ctx, text(body, "FaceImg"));
    if (typeof photo === "string") return refuse(photo);
    const refusal = await enrollFace(ctx, e, photo);
    return refusal ? refuse(refusal) : ok();
  }),

  VerifyEmployeeFace: forEmployee(async (ctx, body, _c, e) => {
    const refusal = await verifyFace(ctx, e, readPhoto(ctx, text(body, "FaceImg")));
    return refusal ? refuse(refusal) : ok();
  }),

  GetTimeInOutStatus: forEmployee(async (ctx, _body, _c, e) => {
    const last = await ctx.store.lastPunch(e.id);
    return ok({ lastAction: last ? last.type : -1, ...(await punchTimes(ctx, e)) });
  }),

  SetTimeInOut: forEmployee(async (ctx, body, c, e) => {
    const action = Number(text(body, "Action"));
    if (!/^[1256]$/.test(text(body, "Action") ?? "") || !isPunchType(action)) return refuse("Unknown punch type.");
    let locationId: number | null = null;
    if (text(body, "LocationID") !== undefined) {
      const l = id(body, "LocationID");
      if (l === undefined || !(await ctx.store.getLocation(c.id, l))) return refuse(messages.noLocation);
      locationId = l;
    }
    const deviceId = (text(body, "DeviceID") ?? "").slice(0, 64);
    const now = ctx.clock.now();
    const [check] = await ctx.store.listFaceVerifications(e.id, 1);
    const method = identificationMethod(check && { at: fromLocalIso(check.at), outcome: check.outcome }, now);
    const result = await ctx.store.addPunchIf(
      { employeeId: e.id, type: action, at: toLocalIso(now), locationId, deviceId, method },
      (last) => refusePunch(last, action),
    );
    if ("refusal" in result) return refuse(result.refusal);
    return ok({ lastAction: action, ...(await punchTimes(ctx, e)) });
  }),

  GetDayTotal: forEmployee(async (ctx, _body, _c, e) => {
    const now = ctx.clock.now();
    const from = startOfDay(now);
    const to = addDays(from, 1);
    const { prior, punches } = await ctx.store.punchesBetween(e.id, toLocalIso(from), toLocalIso(to));
    const timed = punches.map((p) => ({ type: p.type, at: fromLocalIso(p.at) }));
    const worked = workedMs(prior?.type, timed, from, to, now);
    let clockIn = punches.find((p) => p.type === TIME_IN)?.at;
    if (!clockIn && prior && prior.type !== TIME_OUT) clockIn = (await ctx.store.lastPunch(e.id, [TIME_IN]))?.at;
    return ok({
      OfficailHours: e.officialHours.toFixed(1),
      DayTotal: hoursMinutes(worked),
      ClockIn: clockIn ? clockTime(clockIn) : "--:--",
    });
  }),

  GetAllTasks: forEmployee(async (ctx, _body, _c, e) => ok(await taskLists(ctx, e))),

  TaskStatusChange: forEmployee(async (ctx, body, _c, e) => {
    const taskId = id(body, "TaskID");
    if (taskId === undefined || !(await ctx.store.toggleTask(e.id, taskId, toLocalIso(ctx.clock.now()))))
      return refuse("This task could not be found.");
    return ok(await taskLists(ctx, e));
  }),

  GetAllAlerts: forEmployee(async (ctx, _body, c, e) => {
    const list = await ctx.store.listAlerts(c.id, e.id);
    return ok({ Alerts: list.map((a) => ({ ID: a.id, Title: a.title, Notes: a.notes, DateCreated: a.createdAt })) });
  }),

  GetAllMessages: forEmployee(async (ctx, _body, c, e) => ok({ Messages: await messageList(ctx, c, e) })),

  SendMessage: forEmployee(async (ctx, body, c, e) => {
    if (id(body, "SenderID") !== e.id) return refuse("Messages can only be sent in the employee's own name.");
    const message = (text(body, "message") ?? "").trim();
    if (!message) return refuse("Please write a message before sending.");
    if (message.length > 2000) return refuse("The message is too long: at most 2000 characters.");
    await ctx.store.addMessage({
      clientId: c.id,
      employeeId: e.id,
      fromEmployee: true,
      body: message,
      createdAt: toLocalIso(ctx.clock.now()),
    });
    return ok({ Messages: await messageList(ctx, c, e) });
  }),
};

async function login(ctx: Context, body: unknown): Promise<Answer> {
  const username = text(body, "username")?.trim() ?? "";
  const password = text(body, "password") ?? "";
  if (!username || !password) return refuse(messages.missingLogin);
  if (username.length > 200 || password.length > 1000) return refuse(messages.badLogin);
  const locked = await ctx.throttle.lockedMinutes(username);
  if (locked) return refuse(messages.locked(locked));
  const delay = await ctx.throttle.delayMs(username);
  const refusedFor = await ctx.throttle.attempt(username);
  if (refusedFor) return refuse(messages.locked(refusedFor));
  if (delay) await ctx.sleep(delay);
  const client = await ctx.store.findClientByUsername(username);
  const good = await verifyPassword(password, client?.passwordHash ?? (await dummyPasswordHash()));
  if (!client || !good) {
    const nowLocked = await ctx.throttle.lockedMinutes(username);
    return refuse(nowLocked ? messages.locked(nowLocked) : messages.badLogin);
  }
  await ctx.throttle.succeed(username);
  const token = newToken();
  const now = ctx.clock.now();
  await ctx.store.removeExpiredTokens(toLocalIso(now));
  await ctx.store.addToken(client.id, hashToken(token), toLocalIso(now), toLocalIso(addDays(now, ctx.tokenLifetimeDays)));
  return ok({ Token: token, Client: clientRecord(client) });
}

export function mobileRoutes(app: FastifyInstance, ctx: Context): void {
  const guard = async (run: () => Promise<Answer>): Promise<Answer> => {
    try {
      return await run();
    } catch (err) {
      if (err instanceof BadField) return refuse(messages.badRequest);
      throw err;
    }
  };

  const startupCheck = async (req: FastifyRequest) =>
    guard(async () => ((await signedIn(ctx, req.body)) ? ok() : refuse(messages.signedOut)));
  for (const path of ["/api/mobile", "/api/mobile/", "/api/mobile/index"]) app.post(path, startupCheck);

  app.post("/api/mobile/login", async (req) => guard(() => login(ctx, req.body)));

  const pane = (key: "faq" | "contact", empty: string) => async (_req: FastifyRequest, reply: FastifyReply) => {
    const html = (await ctx.store.getPane(key)) ?? `<p>${empty}</p>`;
    return reply.type("text/html; charset=utf-8").send(html);
  };
  app.post("/api/mobile/GetAllFaq", pane("faq", "No questions have been published yet."));
  app.post("/api/mobile/ContactUs", pane("contact", "No contact details have been published yet."));

  // Base64 is 4/3 of the photo; the form encoding writes each "+", "/" and "=" as three characters
  // (about 6% more), so that the photo's own size check, with its clearer message, decides first.
  const faceLimit = Math.ceil(((ctx.maxPhotoBytes * 4) / 3) * 1.1) + 64 * 1024;
  for (const [name, handler] of Object.entries(actions)) {
    const face = name === "EnrollEmployeeFace" || name === "VerifyEmployeeFace";
    app.post(`/api/mobile/${name}`, { bodyLimit: face ? faceLimit : undefined }, async (req) =>
      guard(async () => {
        const client = await signedIn(ctx, req.body);
        return client ? handler(ctx, req.body, client) : refuse(messages.signedOut);
      }),
    );
  }
}

export { signedIn, ownEmployee };
