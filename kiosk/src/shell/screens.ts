import { LocationController } from "../client/LocationController.ts";
import { LoginController } from "../client/LoginController.ts";
import { LogoutController } from "../client/LogoutController.ts";
import { VerifyLoginController } from "../client/VerifyLoginController.ts";
import { DashboardController } from "../employees/DashboardController.ts";
import { EmployeePasswordController } from "../employees/EmployeePasswordController.ts";
import { EmployeesController } from "../employees/EmployeesController.ts";
import { EnrollFaceController } from "../employees/EnrollFaceController.ts";
import { EmployeePortalController } from "../portal/EmployeePortalController.ts";
import { ChangeColorController } from "../theme/ChangeColorController.ts";
import { AgreementController } from "./AgreementController.ts";
import type { App } from "./app.ts";

/**
 * What the router asks of a screen's controller. It is built afresh each time
 * its view path is entered; dispose() is called once when it is left, and
 * lets go of everything the screen started (timers, camera, idle watch).
 */
export interface Screen {
  dispose(): void;
}

/**
 * Every screen the router can show: its view path and its controller. This is
 * the one place a screen is named; the views' own table (views/registry.ts)
 * is checked against it by the type system.
 */
export const screens = {
  "views/agreement": AgreementController,
  "views/login": LoginController,
  "views/location": LocationController,
  "views/dashboard": DashboardController,
  "views/employees": EmployeesController,
  "views/employee_password": EmployeePasswordController,
  "views/employee_portal": EmployeePortalController,
  "views/verifylogin": VerifyLoginController,
  "views/enrollface": EnrollFaceController,
  "views/logout": LogoutController,
  "views/change_color": ChangeColorController,
} as const satisfies Record<string, new (app: App) => Screen>;

/** The table as the router is given it. */
export type ScreenTable = typeof screens;

export type ViewPath = keyof ScreenTable;

/** The controller of the screen at a view path. */
export type ControllerOf<P extends ViewPath> = InstanceType<ScreenTable[P]>;
