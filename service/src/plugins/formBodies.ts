/**
 * Bodies: every one is read as a form by the service's own parser, and the
 * fields a route declares are prepared for its schema: an unset value is
 * absent, and a field sent twice is taken out and noted, so that the route
 * refuses the request when it comes to that field (forms.ts, `fields`).
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { duplicatedFields, isRecordId, parseForm, RECORD_ID, unsetValues } from "../forms.ts";

/** The formats the form schemas use, for Fastify's validator (ajv). */
export const formFormats = { [RECORD_ID]: isRecordId };

export const formBodies = fp(
  async (app: FastifyInstance) => {
    /** The bodies read as forms here. */
    const forms = new WeakSet<object>();
    // The kiosk sends forms only. Any other or no content type is read as a form too,
    // so that a body-less POST (the two panes) and odd clients get an answer, not a 415.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => {
      const form = parseForm(body as string);
      forms.add(form);
      done(null, form);
    });

    app.decorateRequest("duplicatedFields", null);
    app.addHook("preValidation", async (req) => {
      const body = req.body as Record<string, unknown> | undefined;
      // Only forms: a JSON body read by another plugin's parser keeps its arrays.
      if (!body || typeof body !== "object" || !forms.has(body)) return;
      const twice = duplicatedFields(body, req.routeOptions.schema?.body);
      req.duplicatedFields = new Set(twice);
      for (const name of twice) delete body[name];
      for (const [name, value] of Object.entries(body)) if (typeof value === "string" && unsetValues.includes(value)) delete body[name];
    });
  },
  { name: "form-bodies" },
);
