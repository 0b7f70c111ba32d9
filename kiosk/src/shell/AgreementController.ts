import { Keys } from "../store/store.ts";
import type { App } from "./app.ts";
import { BaseCtrl, type ScreenContext } from "./BaseCtrl.ts";
import { sendStartupCheck } from "./startup.ts";

/** The first-run privacy statement and its one button. */
export class AgreementController {
  readonly ctx: ScreenContext;

  constructor(app: App) {
    this.ctx = BaseCtrl(app);
  }

  /** Nothing of this screen runs past it. */
  dispose(): void {}

  /** "I Accept": remembered for good, then the same check as at start, to the bare interface address. */
  AcceptAgreement(): Promise<void> {
    this.ctx.store.set(Keys.agreementAccepted, "true");
    this.ctx.showLoading();
    return sendStartupCheck(this.ctx, this.ctx.apiURL);
  }
}
