import { signal } from "@preact/signals-core";
import { successOf } from "../service/request.ts";
import type { App } from "../shell/app.ts";
import { BaseCtrl, type ScreenContext } from "../shell/BaseCtrl.ts";
import { type ScreenClock, startClock } from "../shell/clock.ts";
import { sendFace } from "./faceRequest.ts";
import { type EmployeeRecord, Roster, storeChosenEmployee } from "./roster.ts";

export const VERIFY_WAIT_MESSAGE =
  "Please wait while we're trying to recognize you, it may take a little long time to recognize your face and verify it.";
export const VERIFY_ERROR_BEFORE =
  "Error while recognize you, please make sure you're enrolled into system and try again. Alternatively you can";
export const VERIFY_ERROR_LINK = "click here";
export const VERIFY_ERROR_AFTER = "to login with password.";

/** Screen "views/employees": the location's roster and identification by face. */
export class EmployeesController {
  readonly ctx: ScreenContext;
  readonly clock: ScreenClock;
  readonly roster: Roster;
  /** The parts of the group `cc-usb-funcs`; the search box and the list form `employees-list-box`. */
  readonly waitMessageVisible = signal(false);
  readonly errorMessageVisible = signal(false);
  readonly listBoxVisible = signal(true);

  constructor(app: App) {
    this.ctx = BaseCtrl(app);
    this.clock = startClock(this.ctx);
    this.roster = new Roster(this.ctx);
    void this.roster.load();
  }

  /** Leaving the screen releases the camera, taken or not. */
  dispose(): void {
    this.clock.dispose();
    this.ctx.camera.release();
  }

  get employees() {
    return this.roster.employees;
  }
  get searchText() {
    return this.roster.searchText;
  }
  get data() {
    return this.ctx.qs;
  }

  responseGetAllEmployees(answer?: unknown): void {
    this.roster.responseGetAllEmployees(answer);
  }

  private hideGroup(): void {
    this.waitMessageVisible.value = false;
    this.errorMessageVisible.value = false;
    this.listBoxVisible.value = false;
  }

  private showFailure(): void {
    this.hideGroup();
    this.errorMessageVisible.value = true;
    this.listBoxVisible.value = true;
  }

  private get shown(): boolean {
    return this.ctx.app.isShown(this);
  }

  /** Identifies the tapped employee by a photo from the front camera. */
  async timeInOut(record: EmployeeRecord): Promise<void> {
    const { ctx } = this;
    storeChosenEmployee(ctx, record);
    this.hideGroup();
    if (!(await ctx.camera.hasCamera())) {
      if (this.shown) ctx.navigate("views/employee_password");
      return;
    }
    if (!this.shown) return;
    let picture: string;
    try {
      picture = await ctx.camera.getPicture({ source: "camera" });
    } catch {
      if (this.shown) this.showFailure();
      return;
    }
    if (!this.shown) return;
    this.waitMessageVisible.value = true;
    ctx.app.waitSpinner.value = true;
    let success: unknown;
    try {
      const answer = await sendFace(ctx, "VerifyEmployeeFace", picture);
      success = successOf(answer.body);
    } catch {
      success = undefined;
    } finally {
      ctx.app.waitSpinner.value = false;
    }
    // The answer belongs to this opening of the roster only.
    if (!this.shown) return;
    if (success === true) ctx.navigate("views/employee_portal");
    else this.showFailure();
  }

  /** The error message's link: the password route for the same employee. */
  loginWithPassword(): void {
    this.ctx.navigate("views/employee_password");
  }
}
