/** /settings.json: where the kiosk finds this service, the web site and the portal. */
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyInstance } from "fastify";

export interface SettingsOptions {
  websiteURL?: string;
  portalURL?: string;
  publicOrigin?: string;
  idleSeconds?: number;
  returnAfterPunchSeconds?: number;
  /** Where the service listens, when it is not told its public origin. */
  host?: string;
  port?: number;
}

/** An address of this machine that others can reach, for a service listening on all of them. */
function machineAddress(family: "IPv4" | "IPv6"): string | undefined {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (!a.internal && a.family === family) return a.address;
  return undefined;
}

/**
 * The origin of the address the service listens on, never one taken from
 * a request (its Host header is the sender's to choose).
 */
export function listeningOrigin(app: FastifyInstance, o: SettingsOptions): string {
  const bound = app.server.address() as AddressInfo | null;
  let host = bound?.address ?? o.host ?? "127.0.0.1";
  const port = bound?.port ?? o.port ?? 8080;
  if (host === "0.0.0.0" || host === "::") host = machineAddress(host === "::" ? "IPv6" : "IPv4") ?? machineAddress("IPv4") ?? "127.0.0.1";
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/**
 * The kiosk's settings as this service hands them out: in settings.json, and
 * written into the kiosk's page (plugins/kioskFiles.ts).
 */
export function kioskSettings(app: FastifyInstance, o: SettingsOptions): Record<string, unknown> {
  const siteRoot = o.publicOrigin ?? listeningOrigin(app, o);
  // The account-help link opens the back office that this service serves.
  const portalURL = o.portalURL ?? `${siteRoot}/office`;
  const idle = o.idleSeconds === undefined ? {} : { idleSeconds: o.idleSeconds };
  const back = o.returnAfterPunchSeconds === undefined ? {} : { returnAfterPunchSeconds: o.returnAfterPunchSeconds };
  // This service reads a late punch's own time and identifier, so the kiosk may keep punches while offline.
  return { siteRoot, websiteURL: o.websiteURL ?? "https://www.example.com", portalURL, ...idle, ...back, offlinePunches: true };
}

export async function settingsRoutes(app: FastifyInstance, o: SettingsOptions) {
  app.get("/settings.json", async (_req, reply) => reply.header("Cache-Control", "no-store").send(kioskSettings(app, o)));
}
