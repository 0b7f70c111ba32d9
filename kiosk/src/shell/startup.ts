import type { HttpRequest } from "../platform/ports.ts";
import { isRecord } from "../service/protocol.ts";
import { cachedCall, formRequest, storedAnswer } from "../service/request.ts";
import { Keys, type Store } from "../store/store.ts";
import type { ScreenContext } from "./BaseCtrl.ts";
import { defaultParams } from "./params.ts";

/** The path of the shell's start-up check under the site root. */
export const STARTUP_CHECK_PATH = "/api/mobile/index";

/**
 * The start-up check the shell is about to send, read from the store as
 * it stands, so that a platform can send it ahead while the rest of the
 * kiosk loads (see PrimedHttp); none while the agreement is not accepted,
 * when the shell sends nothing.
 */
export function startupCheckRequest(store: Store, siteRoot: string): HttpRequest | undefined {
  if (!store.has(Keys.agreementAccepted)) return undefined;
  return formRequest(`${siteRoot}${STARTUP_CHECK_PATH}`, defaultParams(store));
}

/**
 * Routes on the start-up check's answer, or on the stored answer of the
 * last check that got through when given nothing.
 */
export function checkAccessToken(ctx: ScreenContext, answer: unknown | undefined): void {
  const data = answer === undefined ? storedAnswer(ctx.store, Keys.responseIndex) : answer;
  if (isRecord(data) && data.success === true) {
    ctx.navigate(ctx.store.has(Keys.LocationID) ? "views/dashboard" : "views/location");
  } else {
    ctx.navigate("views/login");
  }
}

/** Sends the start-up check to the address given and routes on its outcome. */
export function sendStartupCheck(ctx: ScreenContext, url: string): Promise<void> {
  return cachedCall({
    http: ctx.app.platform.http,
    store: ctx.store,
    url,
    limit: ctx.limits.startup,
    record: ctx.qs,
    key: Keys.responseIndex,
    handle: (answer) => checkAccessToken(ctx, answer),
  });
}
