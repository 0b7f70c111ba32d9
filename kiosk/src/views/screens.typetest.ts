/**
 * Checked by the type check only, never run: each line under a
 * `@ts-expect-error` must be refused, or the check fails.
 */
import type { App } from "../shell/app.ts";
import type { ScreenContext } from "../shell/BaseCtrl.ts";
import DashboardView from "./dashboard.tsx";
import LoginView from "./login.tsx";
import { type ScreenViews, screenViews } from "./registry.ts";

export function misspeltPaths(app: App, ctx: ScreenContext): void {
  app.navigate("views/employees");
  // @ts-expect-error no screen has this path
  app.navigate("views/employes");
  ctx.navigate("views/dashboard");
  // @ts-expect-error no screen has this path
  ctx.navigate("views/dashbord");
}

export const swappedViews: ScreenViews = {
  ...screenViews,
  // @ts-expect-error the sign-in view is given the dashboard's controller
  "views/dashboard": LoginView,
  // @ts-expect-error the dashboard view is given the sign-in's controller
  "views/login": DashboardView,
};

const { "views/logout": _logout, ...withoutLogout } = screenViews;
// @ts-expect-error every screen of the table has its view
export const missingView: ScreenViews = withoutLogout;
