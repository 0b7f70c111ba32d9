/** Builds and starts the reference service. */
import { generateKeyPairSync } from "node:crypto";
import { dirname, join } from "node:path";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type RouteOptions } from "fastify";
import { type ConnectionSettings, limitConnections, resolveConnectionSettings, serverTimeouts } from "./connections.ts";
import { createMatcher, type FaceOptions, queueFairly } from "./faces.ts";
import { faceRetention } from "./faceRetention.ts";
import type { FaceMatcher } from "./matcher.ts";
import { BackupSchedule, type BackupSettings, lastGoodBackup } from "./backup.ts";
import { errors } from "./plugins/errors.ts";
import { formBodies, formFormats } from "./plugins/formBodies.ts";
import { kioskFiles } from "./plugins/kioskFiles.ts";
import { noticesPlugin, type NoticeOptions } from "./notices/plugin.ts";
import { officePlugin } from "./office/plugin.ts";
import { type LedgerKey, type LedgerKeySetting, loadLedgerKey } from "./ledger/keys.ts";
import { lifecycle } from "./plugins/lifecycle.ts";
import { capForwardedAddresses } from "./forwardedCap.ts";
import { addressList, defaultMonitoringAddresses, operations } from "./plugins/operations.ts";
import { services } from "./plugins/services.ts";
import { requestLogSerializers } from "./requestLog.ts";
import { faceRoutes } from "./routes/face.ts";
import { imageRoutes } from "./routes/images.ts";
import { ledgerRoutes } from "./routes/ledger.ts";
import { defaultImpersonation, type ImpersonationSettings } from "./store/repositories/impersonation.ts";
import { listRoutes } from "./routes/lists.ts";
import { noStore } from "./routes/noStore.ts";
import { punchRoutes } from "./routes/punches.ts";
import { reportRoutes } from "./routes/reports.ts";
import { kioskSettings, settingsRoutes } from "./routes/settings.ts";
import { signInRoutes } from "./routes/signIn.ts";
import { type KeySetting, loadSecretBox } from "./secrets.ts";
import { type RateLimits, registerSecurity } from "./security.ts";
import { openStore, type StoreSettings } from "./store/index.ts";
import { databaseRateLimitStore } from "./store/rateLimitStore.ts";
import type { Store } from "./store/types.ts";
import { defaultThrottle, LoginThrottle, type ThrottleSettings } from "./throttle.ts";
import { type Clock, systemClock } from "./time.ts";

/** The database: `databaseUrl` (PostgreSQL) or else `dbFile` (SQLite, created and migrated when missing). */
export interface ServerOptions extends KeySetting, LedgerKeySetting, StoreSettings, NoticeOptions {
  /** Told of every route as it is registered (the tests walk them). */
  onRoute?: (route: RouteOptions) => void;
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
  /** Face settings: which matcher, threshold, workers, whether enrolment photos are kept (see faces.ts). */
  face?: FaceOptions;
  /** Refused face checks in one employee's name that raise an alert (default 2 within 10 minutes). */
  impersonation?: Partial<ImpersonationSettings>;
  /** After how many hours of a kiosk holding punches it could not send the back office is alerted (default 4). */
  heldAlertHours?: number;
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
  /** Handed to the kiosk in settings.json when set: seconds after a punch before it returns to the dashboard. */
  returnAfterPunchSeconds?: number;
  /**
   * Addresses (or CIDR ranges) of the load balancers in front of the
   * service, whose X-Forwarded-For names the kiosk's own address for the
   * per-address rate limit. None by default: the header is then ignored.
   */
  trustedProxies?: string[];
  /** Time limits and caps on connections (connections.ts). */
  connections?: Partial<ConnectionSettings>;
  /** How often deactivated employees' face data and expired kept frames are looked for and deleted (default 1 hour; 0: never). */
  faceRetentionIntervalMs?: number;
  /** Addresses or CIDR ranges that may read /healthz, /readyz and /metrics. Default: loopback only. */
  monitoringAddresses?: string[];
  /** The service's own scheduled backups; none when not given. */
  backups?: BackupSettings;
  /** false: punches are not written to the ledger. Only for the benchmark that measures what the ledger costs. */
  ledger?: false;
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

/**
 * The service as Fastify plugins: what every route is given (decorators),
 * the hooks on every answer, form bodies, security, errors, then the routes
 * by concern, the settings and the kiosk's files.
 */
export async function buildApp(options: ServerOptions): Promise<BuiltApp> {
  const store = await openStore(options);
  const clock = options.clock ?? systemClock;
  store.ledgerSettings.clock = clock;
  store.ledgerSettings.enabled = options.ledger !== false;
  const ledgerKey = ledgerKeyFor(options);
  await store.ledger.adoptEarlierPunches();
  await store.ledger.adoptEarlierCorrections();
  // Photos are queued per business, so that one business's photos cannot hold up another's.
  const matcher = queueFairly(
    options.matcher ?? createMatcher({ ...options.face, maxBytes: options.face?.maxBytes ?? options.maxPhotoBytes }),
    options.face,
  );
  if (options.face?.warmUp) await matcher.warmUp?.();

  const connections = resolveConnectionSettings(options.connections);
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: options.logger?.level ?? "info",
            redact: { paths: redactPaths, censor: "[redacted]" },
            serializers: requestLogSerializers,
            stream: options.logger?.stream,
          },
    bodyLimit: 64 * 1024,
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    // Every field's problem is reported, so that each route can answer for the field it looks at first.
    ajv: { customOptions: { allErrors: true, formats: formFormats } },
    ...serverTimeouts(connections),
    // While stopping, a request that reached the service is answered (with Connection: close)
    // rather than refused: it may be a punch a kiosk sent just before the stop.
    return503OnClosing: false,
  });
  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  const fromProxy = addressList(options.trustedProxies ?? []);
  limitConnections(app, connections, fromProxy);
  capForwardedAddresses(app, connections.perAddress, fromProxy);
  await app.register(services, {
    store,
    secrets: loadSecretBox(options),
    matcher,
    ownsMatcher: !options.matcher,
    clock,
    throttle: new LoginThrottle(store.loginFailures, { ...defaultThrottle, ...options.loginThrottle }, () => clock.now().getTime()),
    limits: {
      tokenLifetimeDays: options.tokenLifetimeDays ?? 180,
      maxPhotoBytes: options.maxPhotoBytes ?? 5 * 1024 * 1024,
      keepFacePhotos: options.face?.keepPhotos ?? false,
      impersonation: { ...defaultImpersonation, ...options.impersonation },
      heldAlertHours: options.heldAlertHours ?? 4,
    },
  });
  // The fair queue is always ended; a matcher the caller gave is left for the caller to close.
  if (options.matcher) app.addHook("onClose", async () => matcher.queue.close());
  // First of the hooks on a request: monitors are answered before the rate limits count them.
  await app.register(operations, {
    sql: store.sql,
    allow: options.monitoringAddresses ?? defaultMonitoringAddresses,
    trustedProxies: options.trustedProxies ?? [],
    faceQueue: matcher.queue,
  });
  if (options.backups && options.backups.everyMs > 0) {
    const schedule = new BackupSchedule({ storage: options, sql: store.sql, settings: options.backups, log: app.log });
    app.addHook("onReady", async () => schedule.start());
    // A backup being written is finished before the database is closed.
    app.addHook("preClose", async () => schedule.stop());
  }
  await app.register(lifecycle);
  await app.register(faceRetention, { intervalMs: options.faceRetentionIntervalMs });
  await app.register(formBodies);
  await registerSecurity(app, {
    rateLimits: options.rateLimits,
    publicOrigin: options.publicOrigin,
    // In the database, so that every service process on it counts against the same limit.
    rateLimitStore: databaseRateLimitStore(store.requestCounts),
  });
  await app.register(cors, {
    origin: [...packagedAppOrigins, ...(options.corsOrigins ?? [])],
    methods: ["GET", "POST"],
  });
  await app.register(errors);
  await app.register(noStore);

  await app.register(noticesPlugin, { mail: options.mail, rosterWatch: options.rosterWatch });
  await app.register(officePlugin, {
    publicOrigin: options.publicOrigin,
    officeDir: options.officeDir,
    records: { keyId: ledgerKey.keyId, lastBackup: () => lastGoodBackup(store.sql) },
  });
  await app.register(signInRoutes);
  await app.register(punchRoutes);
  await app.register(listRoutes);
  await app.register(faceRoutes);
  await app.register(imageRoutes);
  await app.register(reportRoutes);
  await app.register(ledgerRoutes, { key: ledgerKey });
  signRootsDaily(app, ledgerKey);
  await app.register(settingsRoutes, options);
  await app.register(kioskFiles, { kioskDir: options.kioskDir, settings: () => kioskSettings(app, options) });
  return { app, store };
}

/**
 * The ledger's key: the one given, or a file beside the secret key file
 * (made on the first start). A service started with neither (tests) signs
 * with a key of its own for its lifetime.
 */
function ledgerKeyFor(options: ServerOptions): LedgerKey {
  if (options.ledgerKey || options.ledgerKeyFile) return loadLedgerKey(options);
  if (options.keyFile) return loadLedgerKey({ ledgerKeyFile: join(dirname(options.keyFile), "ledger.key") });
  return loadLedgerKey({ ledgerKey: String(generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" })) });
}

/** How often the service looks for a day that has ended without its root. */
const ROOT_CHECK_MS = 60_000;

/** Signs each day's roots once it has ended, checking every minute (and at the start) while the service runs. */
function signRootsDaily(app: FastifyInstance, key: LedgerKey) {
  let running: Promise<unknown> | undefined;
  const round = () => {
    running ??= app.store.ledger
      .signDueRoots(key, app.clock.now())
      .catch((err: unknown) => app.log.warn({ err }, "the ledger's daily roots could not be signed now; trying again in a minute"))
      .finally(() => {
        running = undefined;
      });
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    round();
    timer = setInterval(round, ROOT_CHECK_MS);
    timer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await running;
  });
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
