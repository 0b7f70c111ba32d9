import type { App } from "../shell/app.ts";
import { ViewPaths } from "../shell/viewPaths.ts";
import { Keys } from "../store/store.ts";
import { PasswordGate } from "./passwordGate.ts";

/** Screen "views/logout": the client's password before the sign-in is dropped. */
export class LogoutController extends PasswordGate {
  readonly submitText = "Log Out";

  constructor(app: App) {
    super(app, ViewPaths.logout);
  }

  /** Drops the sign-in and the location only; everything else stays stored. */
  protected confirmed(): void {
    this.ctx.store.remove(Keys.AccessToken);
    this.ctx.store.remove(Keys.LocationID);
    this.ctx.store.remove(Keys.user);
    this.ctx.navigate(ViewPaths.login);
  }
}
