import type { EmployeePortalController } from "../../portal/EmployeePortalController.ts";
import { Clock } from "../parts/Clock.tsx";
import { DayRing } from "./DayRing.tsx";
import { EmployeeCard } from "./EmployeeCard.tsx";

export function TimesheetPane({ ctrl }: { ctrl: EmployeePortalController }) {
  const ring = ctrl.dayTotal.ring.value;
  return (
    <section class="portal-pane timesheet-pane" aria-label="Timesheet">
      <div class="portal-band">
        <Clock clock={ctrl.clock} />
      </div>
      <EmployeeCard ctrl={ctrl} />
      <div class="day-total">
        <dl class="day-figures">
          <div>
            <dt class="day-label">day total</dt>
            <dd class="day-hours">{ctrl.dayTotal.day_hours.value}</dd>
          </div>
          <div>
            <dt class="day-label">hrs mins</dt>
            <dd class="day-official">of {ctrl.dayTotal.official_hours.value} hrs</dd>
          </div>
        </dl>
        <div class="day-ring-area">{ring && <DayRing key={ring.draw} ring={ring} centre={ctrl.dayTotal.clock_in.value} />}</div>
      </div>
      <button type="button" class="button button-block button-themed view-reports" onClick={() => ctrl.reports.TimesheetReportsPopup()}>
        View Reports
      </button>
    </section>
  );
}
