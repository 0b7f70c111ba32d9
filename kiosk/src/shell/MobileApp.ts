import { ChangeColorController } from "../theme/ChangeColorController.ts";
import { LocationController } from "../client/LocationController.ts";
import { LoginController } from "../client/LoginController.ts";
import { LogoutController } from "../client/LogoutController.ts";
import { VerifyLoginController } from "../client/VerifyLoginController.ts";
import { DashboardController } from "../employees/DashboardController.ts";
import { EmployeePasswordController } from "../employees/EmployeePasswordController.ts";
import { EmployeesController } from "../employees/EmployeesController.ts";
import { EnrollFaceController } from "../employees/EnrollFaceController.ts";
import type { Platform, Settings } from "../platform/ports.ts";
import { EmployeePortalController } from "../portal/EmployeePortalController.ts";
import { AgreementController } from "./AgreementController.ts";
import { AppController } from "./AppController.ts";
import { App, type ControllerFactory } from "./app.ts";

/** The application module: its twelve controllers, registered in this order. */
export const controllerOrder: readonly [string, ControllerFactory][] = [
  ["AppController", (app) => new AppController(app)],
  ["AgreementController", (app) => new AgreementController(app)],
  ["LoginController", (app) => new LoginController(app)],
  ["LogoutController", (app) => new LogoutController(app)],
  ["VerifyLoginController", (app) => new VerifyLoginController(app)],
  ["LocationController", (app) => new LocationController(app)],
  ["ChangeColorController", (app) => new ChangeColorController(app)],
  ["DashboardController", (app) => new DashboardController(app)],
  ["EmployeesController", (app) => new EmployeesController(app)],
  ["EnrollFaceController", (app) => new EnrollFaceController(app)],
  ["EmployeePasswordController", (app) => new EmployeePasswordController(app)],
  ["EmployeePortalController", (app) => new EmployeePortalController(app)],
];

/** Builds the application over a platform. Call start() when the device is ready. */
export function MobileApp(platform: Platform, settings: Settings) {
  const registry = new Map(controllerOrder);
  const app = new App(platform, settings, registry);
  return {
    app,
    /** Runs the shell's controller, once. */
    start: () => app.start(registry.get("AppController")!),
  };
}
