import { type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { ControllerOf, ViewPath } from "../shell/screens.ts";
import { lazyModule } from "./lazyModule.ts";
import AgreementView from "./agreement.tsx";
import DashboardView from "./dashboard.tsx";
import LocationView from "./location.tsx";
import LoginView from "./login.tsx";

/** A screen definition draws its own controller's state. */
export type ScreenView<P extends ViewPath> = ComponentType<{ ctrl: ControllerOf<P> }>;

/** One screen definition per view path of the screens table, each given that screen's controller. */
export type ScreenViews = { readonly [P in ViewPath]: ScreenView<P> };

/**
 * A screen whose view (with its styles and font) is a chunk of its own,
 * fetched when the screen is first shown or when preloadViews() asks, so
 * that the first screen does not wait for it. Draws nothing until it is in.
 */
function lazyView<P extends ViewPath>(load: () => Promise<{ default: ScreenView<P> }>) {
  const module = lazyModule(load);
  function LazyView(props: { ctrl: ControllerOf<P> }) {
    const [, redraw] = useState(0);
    const loaded = module.loaded?.default;
    const drawnWithIt = loaded !== undefined;
    useEffect(() => module.redrawWhenIn(drawnWithIt, () => redraw((n) => n + 1)), [drawnWithIt]);
    return loaded ? h(loaded as ComponentType<{ ctrl: ControllerOf<P> }>, props) : null;
  }
  return { view: LazyView as ScreenView<P>, preload: () => module.fetch().catch(() => undefined) };
}

/**
 * The screens a start can open (the start-up check's four) are in the
 * first chunk; every other view comes later, each with its styles.
 */
const later = {
  employees: lazyView<"views/employees">(() => import("./employees.tsx")),
  employeePassword: lazyView<"views/employee_password">(() => import("./employee_password.tsx")),
  portal: lazyView<"views/employee_portal">(() => import("./employee_portal.tsx")),
  verifyLogin: lazyView<"views/verifylogin">(() => import("./verifylogin.tsx")),
  enrollFace: lazyView<"views/enrollface">(() => import("./enrollface.tsx")),
  logout: lazyView<"views/logout">(() => import("./logout.tsx")),
  changeColor: lazyView<"views/change_color">(() => import("./change_color.tsx")),
};

/** Fetches the views kept out of the first chunk, once the first screen stands. */
export function preloadViews(): void {
  for (const view of Object.values(later)) void view.preload();
}

export const screenViews: ScreenViews = {
  "views/agreement": AgreementView,
  "views/login": LoginView,
  "views/location": LocationView,
  "views/dashboard": DashboardView,
  "views/employees": later.employees.view,
  "views/employee_password": later.employeePassword.view,
  "views/employee_portal": later.portal.view,
  "views/verifylogin": later.verifyLogin.view,
  "views/enrollface": later.enrollFace.view,
  "views/logout": later.logout.view,
  "views/change_color": later.changeColor.view,
};
