/** Start-up and sign-in: the start-up check of a token, and /login. */
import type { FastifyInstance } from "fastify";
import { fields, formSchema, Text } from "../forms.ts";
import { dummyPasswordHash, hashToken, newToken, verifyPassword } from "../secrets.ts";
import type { ClientRow } from "../store/types.ts";
import { addDays, toLocalIso } from "../time.ts";
import { type Answer, messages, ok, readingFields, refuse, signedIn, signedInFields } from "./access.ts";

const StartupForm = formSchema(signedInFields);
const LoginForm = formSchema({ username: Text(), password: Text() });

function clientRecord(c: ClientRow) {
  return { ID: c.id, Username: c.username, FirstName: c.firstName, LastName: c.lastName, ClientLogoPath: c.logoPath, ClientLogo: c.logo };
}

async function login(app: FastifyInstance, username: string, password: string): Promise<Answer> {
  if (!username || !password) return refuse(messages.missingLogin);
  if (username.length > 200 || password.length > 1000) return refuse(messages.badLogin);
  const { throttle, store } = app;
  const locked = await throttle.lockedMinutes(username);
  if (locked) return refuse(messages.locked(locked));
  const delay = await throttle.delayMs(username);
  const refusedFor = await throttle.attempt(username);
  if (refusedFor) return refuse(messages.locked(refusedFor));
  if (delay) await app.sleep(delay);
  const client = await store.clients.findByUsername(username);
  const good = await verifyPassword(password, client?.passwordHash ?? (await dummyPasswordHash()));
  if (!client || !good) {
    const nowLocked = await throttle.lockedMinutes(username);
    return refuse(nowLocked ? messages.locked(nowLocked) : messages.badLogin);
  }
  await throttle.succeed(username);
  const token = newToken();
  const now = app.clock.now();
  await store.clients.removeExpiredTokens(toLocalIso(now));
  await store.clients.addToken({
    clientId: client.id,
    tokenHash: hashToken(token),
    createdAt: toLocalIso(now),
    expiresAt: toLocalIso(addDays(now, app.limits.tokenLifetimeDays)),
  });
  return ok({ Token: token, Client: clientRecord(client) });
}

export async function signInRoutes(app: FastifyInstance) {
  const form = { schema: { body: StartupForm }, attachValidation: true };
  for (const path of ["/api/mobile", "/api/mobile/", "/api/mobile/index"])
    app.post(path, form, async (req) =>
      readingFields(async () => ((await signedIn(app, fields(req, StartupForm).text("AccessToken"))) ? ok() : refuse(messages.signedOut))),
    );

  app.post("/api/mobile/login", { schema: { body: LoginForm }, attachValidation: true }, async (req) => {
    const f = fields(req, LoginForm);
    return readingFields(() => login(app, f.text("username")?.trim() ?? "", f.text("password") ?? ""));
  });
}
