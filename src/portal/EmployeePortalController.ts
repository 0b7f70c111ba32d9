import type { App } from "../shell/app.ts";
import { BaseCtrl, type ScreenContext } from "../shell/BaseCtrl.ts";
import { type ScreenClock, startClock } from "../shell/clock.ts";

/** Screen "views/employee_portal". */
export class EmployeePortalController {
  readonly ctx: ScreenContext;
  readonly clock: ScreenClock;

  constructor(app: App) {
    this.ctx = BaseCtrl(app);
    this.clock = startClock(this.ctx, "views/employee_portal");
  }
}
