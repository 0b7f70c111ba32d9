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
  app.get("/settings.json", async (req, reply) => {
    const siteRoot = o.publicOrigin ?? `${req.protocol}://${req.host}`;
    // The account-help link opens the back office that this service serves.
    const portalURL = o.portalURL ?? `${siteRoot}/office`;
    const idle = o.idleSeconds === undefined ? {} : { idleSeconds: o.idleSeconds };
    return reply.header("Cache-Control", "no-store").send({ siteRoot, websiteURL, portalURL, ...idle });
  });
}
