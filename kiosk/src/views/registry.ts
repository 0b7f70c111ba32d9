import { type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { ControllerOf, ViewPath } from "../shell/screens.ts";
import AgreementView from "./agreement.tsx";
import ChangeColorView from "./change_color.tsx";
import DashboardView from "./dashboard.tsx";
import EmployeePasswordView from "./employee_password.tsx";
import EmployeesView from "./employees.tsx";
import EnrollFaceView from "./enrollface.tsx";
import LocationView from "./location.tsx";
import LoginView from "./login.tsx";
import LogoutView from "./logout.tsx";
import VerifyLoginView from "./verifylogin.tsx";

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
  let loaded: ScreenView<P> | undefined;
  let pending: Promise<ScreenView<P>> | undefined;
  const fetchView = () => {
    pending ??= load().then(
      (m) => (loaded = m.default),
      (e: unknown) => {
        pending = undefined; // a later visit tries again
        throw e;
      },
    );
    return pending;
  };
  function LazyView(props: { ctrl: ControllerOf<P> }) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetchView().then(
        () => live && setReady(true),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, []);
    return loaded ? h(loaded as ComponentType<{ ctrl: ControllerOf<P> }>, props) : null;
  }
  return { view: LazyView as ScreenView<P>, preload: () => fetchView().catch(() => undefined) };
}

const portal = lazyView<"views/employee_portal">(() => import("./employee_portal.tsx"));

/** Fetches the views kept out of the first chunk, once the first screen stands. */
export function preloadViews(): void {
  void portal.preload();
}

export const screenViews: ScreenViews = {
  "views/agreement": AgreementView,
  "views/login": LoginView,
  "views/location": LocationView,
  "views/dashboard": DashboardView,
  "views/employees": EmployeesView,
  "views/employee_password": EmployeePasswordView,
  "views/employee_portal": portal.view,
  "views/verifylogin": VerifyLoginView,
  "views/enrollface": EnrollFaceView,
  "views/logout": LogoutView,
  "views/change_color": ChangeColorView,
};
