import type { ThemedImageFile } from "../theme/themes.ts";

export interface DashboardTile {
  readonly caption: string;
  readonly picture: ThemedImageFile;
  /** The portal tab the tile opens. */
  readonly tab: "punch_inout" | "timesheet" | "tasks" | "alerts";
}

/** The four tiles, row by row, left to right. */
export const DASHBOARD_TILES: readonly DashboardTile[] = [
  { caption: "CLOCK IN/OUT", picture: "dashboard_employee.png", tab: "punch_inout" },
  { caption: "Timesheet", picture: "dashboard_view-schedule.png", tab: "timesheet" },
  { caption: "Tasks", picture: "dashboard_employee_task.png", tab: "tasks" },
  { caption: "Alerts", picture: "dashboard_alert.png", tab: "alerts" },
];
