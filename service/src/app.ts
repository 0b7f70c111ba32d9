/** Builds and starts the reference service. */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { Context } from "./context.ts";
import { parseForm } from "./forms.ts";
import { createMatcher, type FaceOptions } from "./faces.ts";
import type { FaceMatcher } from "./matcher.ts";
import { mobileRoutes } from "./mobile.ts";
import { officePlugin } from "./office/plugin.ts";
import { reportRoutes } from "./reportRoutes.ts";
import { type KeySetting, loadSecretBox } from "./secrets.ts";
import { type RateLimits, registerSecurity } from "./security.ts";
import { openStore, type StoreSettings } from "./store/index.ts";
import { databaseRateLimitStore } from "./store/rateLimitStore.ts";
import type { ImageKind, Store } from "./store/types.ts";
import { defaultThrottle, LoginThrottle, type ThrottleSettings } from "./throttle.ts";
import { type Clock, systemClock } from "./time.ts";

/** The database: `databaseUrl` (PostgreSQL) or else `dbFile` (SQLite, created and migrated when missing). */
export interface ServerOptions extends KeySetting, StoreSettings {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The kiosk's built files (the repository's dist/), served at "/". */
  kioskDir?: string;
  /** The back office's built files (office/dist), served at "/office/". */
  officeDir?: string;
  /** A matcher to use (the caller closes it). Default: the one `face` selects, made and closed by the service. */
  matcher?: FaceMatcher;
  /** Face settings: which matcher, threshold, threads, whether enrolment photos are kept (see faces.ts). */
  face?: FaceOptions;
  /** Public web site root, handed to the kiosk in settings.json. */
  websiteURL?: string;
  /** Client portal root, handed to the kiosk in settings.json. */
  portalURL?: string;
  /** The origin the browser reaches this service at; default: taken from each request. */
  publicOrigin?: string;
  /** Origins besides this service's own that may call it from a browser (packaged apps). */
  corsOrigins?: string[];
  clock?: Clock;
  /** false: no log. Otherwise pino level and an optional stream (tests capture it). */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream };
  tokenLifetimeDays?: number;
  loginThrottle?: Partial<ThrottleSettings>;
  /** Largest photo accepted by the face actions, in bytes. Default 5 MiB. */
  maxPhotoBytes?: number;
  /** Request rate limits per client token and per address (security.ts); false turns them off. */
  rateLimits?: false | Partial<RateLimits>;
  /** Handed to the kiosk in settings.json when set: seconds without use before it returns to the dashboard. */
  idleSeconds?: number;
  /**
   * Addresses (or CIDR ranges) of the load balancers in front of the
   * service, whose X-Forwarded-For names the kiosk's own address for the
   * per-address rate limit. None by default: the header is then ignored.
   */
  trustedProxies?: string[];
}

/** Origins from which a packaged (Capacitor/Cordova style) app's web view calls. */
export const packagedAppOrigins = ["capacitor://localhost", "ionic://localhost", "http://localhost", "https://localhost"];

/** Log paths that may hold a secret or a photo; pino replaces them before anything is written. */
export const redactPaths = [
  "req.headers.authorization",
  "req.headers.cookie",
  "res.headers['set-cookie']",
  ...["password", "Password", "AccessToken", "Token", "token", "FaceImg", "authorization", "Authorization"].flatMap((k) => [
    k,
    `*.${k}`,
    `*.*.${k}`,
  ]),
];

export interface BuiltApp {
  app: FastifyInstance;
  store: Store;
}

export async function buildApp(options: ServerOptions): Promise<BuiltApp> {
  const store = await openStore(options);
  const clock = options.clock ?? systemClock;
  const ctx: Context = {
    store,
    secrets: loadSecretBox(options),
    matcher: options.matcher ?? createMatcher(options.face),
    clock,
    throttle: new LoginThrottle(store, { ...defaultThrottle, ...options.loginThrottle }, () => clock.now().getTime()),
    tokenLifetimeDays: options.tokenLifetimeDays ?? 180,
    maxPhotoBytes: options.maxPhotoBytes ?? 5 * 1024 * 1024,
    sleep: (ms) => sleep(ms),
    keepFacePhotos: options.face?.keepPhotos ?? false,
  };
  if (options.face?.warmUp) await ctx.matcher.warmUp?.();

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: options.logger?.level ?? "info", redact: { paths: redactPaths, censor: "[redacted]" }, stream: options.logger?.stream },
    bodyLimit: 64 * 1024,
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
  });
  app.addHook("onClose", async () => {
    if (!options.matcher) await ctx.matcher.close?.();
    await store.close();
  });
  // Stopping: requests already being answered finish; their connections are not kept
  // alive for more, so that the server can close once the last answer is sent.
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.addHook("onSend", async (_req, reply) => {
    if (stopping) reply.header("Connection", "close");
  });

  // The kiosk sends forms only. Any other or no content type is read as a form too,
  // so that a body-less POST (the two panes) and odd clients get an answer, not a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, parseForm(body as string)));

  app.addHook("onSend", async (_req, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
  });

  await registerSecurity(app, {
    rateLimits: options.rateLimits,
    publicOrigin: options.publicOrigin,
    // In the database, so that every service process on it counts against the same limit.
    rateLimitStore: databaseRateLimitStore(store),
  });
  await app.register(cors, {
    origin: [...packagedAppOrigins, ...(options.corsOrigins ?? [])],
    methods: ["GET", "POST"],
  });

  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, "request failed");
    const errorMsg =
      status === 413
        ? "The request is too large. If it holds a photo, please take it again at a lower resolution."
        : status === 500
          ? "Something went wrong on the service. Please try again."
          : "The request could not be read. Please try again.";
    return reply.status(status).send({ success: false, errorMsg });
  });
  app.setNotFoundHandler((req, reply) =>
    req.method === "POST"
      ? reply.status(404).send({ success: false, errorMsg: "Unknown action." })
      : reply.status(404).type("text/plain").send("Not found"),
  );

  await app.register(officePlugin, { ctx, sql: store.sql, publicOrigin: options.publicOrigin, officeDir: options.officeDir });
  mobileRoutes(app, ctx);
  reportRoutes(app, ctx);

  const image = (kind: ImageKind) => async (req: { params: unknown }, reply: import("fastify").FastifyReply) => {
    const name = (req.params as { name: string }).name;
    const found = await store.getImage(kind, name);
    if (!found) return reply.status(404).type("text/plain").send("Not found");
    return reply.type(found.contentType).header("Cache-Control", "public, max-age=300").send(found.data);
  };
  app.get("/image/employees/profileimage/:name", image("profile"));
  app.get("/image/clients/logo/:name", image("logo"));

  const websiteURL = options.websiteURL ?? "https://www.example.com";
  app.get("/settings.json", async (req, reply) => {
    const siteRoot = options.publicOrigin ?? `${req.protocol}://${req.host}`;
    const portalURL = options.portalURL ?? `${siteRoot}/office`;
    const idle = options.idleSeconds === undefined ? {} : { idleSeconds: options.idleSeconds };
    return reply.header("Cache-Control", "no-store").send({ siteRoot, websiteURL, portalURL, ...idle });
  });

  const kioskDir = options.kioskDir && resolve(options.kioskDir);
  if (kioskDir && existsSync(resolve(kioskDir, "index.html"))) {
    await app.register(fastifyStatic, { root: kioskDir, prefix: "/" });
  } else {
    app.get("/", async (_req, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><title>Kiosk not built</title><p>The kiosk has not been built. Run <code>npm run build</code> at the repository root.</p>",
        ),
    );
  }
  return { app, store };
}

export interface RunningServer {
  /** Where the service listens, e.g. "http://127.0.0.1:8080". */
  url: string;
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, store } = await buildApp(options);
  const host = options.host ?? "127.0.0.1";
  await app.listen({ port: options.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return { url: `http://${shownHost}:${port}`, app, store, close: () => app.close() };
}
