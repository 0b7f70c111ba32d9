import type { ComponentType } from "preact";
import type { ControllerOf, ViewPath } from "../shell/screens.ts";
import AgreementView from "./agreement.tsx";
import ChangeColorView from "./change_color.tsx";
import DashboardView from "./dashboard.tsx";
import EmployeePasswordView from "./employee_password.tsx";
import EmployeePortalView from "./employee_portal.tsx";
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

export const screenViews: ScreenViews = {
  "views/agreement": AgreementView,
  "views/login": LoginView,
  "views/location": LocationView,
  "views/dashboard": DashboardView,
  "views/employees": EmployeesView,
  "views/employee_password": EmployeePasswordView,
  "views/employee_portal": EmployeePortalView,
  "views/verifylogin": VerifyLoginView,
  "views/enrollface": EnrollFaceView,
  "views/logout": LogoutView,
  "views/change_color": ChangeColorView,
};
