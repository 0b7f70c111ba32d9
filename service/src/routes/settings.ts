/** /settings.json: where the kiosk finds this service, the web site and the portal. */
import type { FastifyInstance } from "fastify";

export interface SettingsOptions {
  websiteURL?: string;
  portalURL?: string;
  publicOrigin?: string;
  idleSeconds?: number;
}

export async function settingsRoutes(app: FastifyInstance, o: SettingsOptions) {
  const websiteURL = o.websiteURL ?? "https://www.example.com";
  const portalURL = o.portalURL ?? "https://portal.example.com";
  app.get("/settings.json", async (req, reply) => {
    const siteRoot = o.publicOrigin ?? `${req.protocol}://${req.host}`;
    const idle = o.idleSeconds === undefined ? {} : { idleSeconds: o.idleSeconds };
    // This service reads a late punch's own time and identifier, so the kiosk may keep punches while offline.
    return reply.header("Cache-Control", "no-store").send({ siteRoot, websiteURL, portalURL, ...idle, offlinePunches: true });
  });
}
