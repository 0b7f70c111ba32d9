import type { ComponentType } from "preact";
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

// Each screen definition draws its own controller's state.
// biome-ignore lint/suspicious/noExplicitAny: the router pairs each view with its own controller type.
type ScreenView = ComponentType<{ ctrl: any }>;

/** One screen definition per view path. */
export const screenViews: Record<string, ScreenView> = {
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
