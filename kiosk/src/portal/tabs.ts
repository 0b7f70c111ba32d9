/** The portal's panes and the footer tab bar. */

/** The key of a pane; the reports pane has no tab of its own. */
export type PaneKey = "punch_inout" | "timesheet" | "reports" | "tasks" | "alerts" | "messages";

export interface Tab {
  readonly title: string;
  readonly key: PaneKey;
  /** Shown while the tab is active, from the applied theme's image folder. */
  readonly activeIcon: string;
  /** Shown otherwise, from the common image folder. */
  readonly icon: string;
}

/** The footer tabs, left to right. */
export const TABS: readonly Tab[] = [
  { title: "Clock In/Out", key: "punch_inout", activeIcon: "clock_icon_clock-in-out_hover.png", icon: "clock_icon_clock-in-out.png" },
  { title: "Timesheet", key: "timesheet", activeIcon: "clock_icon_timesheet_hover.png", icon: "clock_icon_timesheet.png" },
  { title: "Tasks", key: "tasks", activeIcon: "clock_icon_tasks_hover.png", icon: "clock_icon_tasks.png" },
  { title: "Alerts", key: "alerts", activeIcon: "clock_icon_alert_hover.png", icon: "clock_icon_alert.png" },
  { title: "Messages", key: "messages", activeIcon: "clock_icon_message_hover.png", icon: "clock_icon_message.png" },
];

/** The image a tab shows: the theme's own while active, the common one otherwise. */
export function tabIcon(tab: Tab, epView: string, currentTheme: string): string {
  return tab.key === epView ? `assets/${currentTheme}/images/${tab.activeIcon}` : `assets/images/${tab.icon}`;
}
