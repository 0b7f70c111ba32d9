import { isRecord } from "../service/protocol.ts";
import { cachedCall, storedAnswer } from "../service/request.ts";
import { Keys } from "../store/store.ts";
import type { ScreenContext } from "./BaseCtrl.ts";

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
