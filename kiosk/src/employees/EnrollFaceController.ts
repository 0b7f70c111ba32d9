import { signal } from "@preact/signals-core";
import type { PictureSource } from "../platform/ports.ts";
import { refusalText, successOf } from "../service/request.ts";
import type { App } from "../shell/app.ts";
import { BaseCtrl, type ScreenContext } from "../shell/BaseCtrl.ts";
import { type ScreenClock, startClock } from "../shell/clock.ts";
import { sendFace } from "./faceRequest.ts";
import { type EmployeeRecord, Roster, storeChosenEmployee } from "./roster.ts";

export const ENROLL_WAIT_MESSAGE =
  "Please wait while we're enrolling you into system, it may take a little long time to recognize your face and enroll it.";
export const ENROLLED_ALERT = "Employee have been enrolled successfully";
export const ENROLL_FAILURE_ALERT = "Something went wrong while processing your request, please try again";

export interface PopupButton {
  readonly text: string;
  readonly tap: () => void;
}

/** The "Select Type" pop-up while it is open. */
export interface SelectTypePopup {
  readonly title: string;
  readonly buttons: readonly PopupButton[];
}

/** Screen "views/enrollface": the roster again, and a face sent for the tapped employee. */
export class EnrollFaceController {
  readonly ctx: ScreenContext;
  readonly clock: ScreenClock;
  readonly roster: Roster;
  /** The group `cc-usb-funcs`: the wait message, and the search box with the list (`employees-list-box`). */
  readonly waitMessageVisible = signal(false);
  readonly listBoxVisible = signal(true);
  readonly popupImageType = signal<SelectTypePopup | undefined>(undefined);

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

  /** Stores the tapped employee; opens "Select Type" when the device has a camera. */
  async selectEmployee(record: EmployeeRecord): Promise<void> {
    storeChosenEmployee(this.ctx, record);
    if (!(await this.ctx.camera.hasCamera())) return;
    this.popupImageType.value = {
      title: "Select Type",
      buttons: [
        { text: "Photo Library", tap: () => void this.selectedImageType("library") },
        { text: "Camera", tap: () => void this.selectedImageType("camera") },
        { text: "Cancel", tap: () => this.cancleFaceEnroll() },
      ],
    };
  }

  /** Takes the picture from the source and enrols it; every outcome ends in an alert and the list. */
  async selectedImageType(source: PictureSource): Promise<void> {
    const { ctx } = this;
    const spinner = ctx.app.waitSpinner;
    this.popupImageType.value = undefined;
    this.hideGroup();
    let picture: string;
    try {
      // Asked at once, within the tap: a file chooser opens only on a user's gesture.
      picture = await ctx.camera.getPicture({ source });
    } catch {
      await ctx.alert(ENROLL_FAILURE_ALERT);
      spinner.value = false;
      this.restoreRoster();
      return;
    }
    this.waitMessageVisible.value = true;
    spinner.value = true;
    let body: unknown;
    try {
      body = (await sendFace(ctx, "EnrollEmployeeFace", picture)).body;
    } catch {
      await ctx.alert(ENROLL_FAILURE_ALERT);
      spinner.value = false;
      this.restoreRoster();
      return;
    }
    spinner.value = false;
    // Only an explicit success is one: a broken answer must not report an enrolment that did not happen.
    await ctx.alert(successOf(body) === true ? ENROLLED_ALERT : refusalText(body));
    this.restoreRoster();
  }

  /** "Cancel" of the pop-up. */
  cancleFaceEnroll(): void {
    this.popupImageType.value = undefined;
    this.ctx.app.waitSpinner.value = false;
    this.restoreRoster();
  }

  private hideGroup(): void {
    this.waitMessageVisible.value = false;
    this.listBoxVisible.value = false;
  }

  private restoreRoster(): void {
    this.hideGroup();
    this.listBoxVisible.value = true;
  }
}
