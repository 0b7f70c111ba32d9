/** Every screen the router can show, by view path. */
export const ViewPaths = {
  agreement: "views/agreement",
  login: "views/login",
  location: "views/location",
  dashboard: "views/dashboard",
  employees: "views/employees",
  employee_password: "views/employee_password",
  employee_portal: "views/employee_portal",
  verifylogin: "views/verifylogin",
  enrollface: "views/enrollface",
  logout: "views/logout",
  change_color: "views/change_color",
} as const;

export type ViewPath = (typeof ViewPaths)[keyof typeof ViewPaths];

/** The controller each screen names. */
export const screenControllers: Record<ViewPath, string> = {
  "views/agreement": "AgreementController",
  "views/login": "LoginController",
  "views/location": "LocationController",
  "views/dashboard": "DashboardController",
  "views/employees": "EmployeesController",
  "views/employee_password": "EmployeePasswordController",
  "views/employee_portal": "EmployeePortalController",
  "views/verifylogin": "VerifyLoginController",
  "views/enrollface": "EnrollFaceController",
  "views/logout": "LogoutController",
  "views/change_color": "ChangeColorController",
};
