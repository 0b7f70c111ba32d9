import type { EmployeePortalController } from "../../portal/EmployeePortalController.ts";
import { type PunchType, punchButtons, punchType } from "../../portal/punch.ts";
import { Clock } from "../parts/Clock.tsx";
import { EmployeeCard } from "./EmployeeCard.tsx";

const BUTTONS: readonly { label: string; type: PunchType; key: "clockIn" | "clockOut" | "startBreak" | "endBreak"; class: string }[] = [
  // Two columns: CLOCK IN above START BREAK, CLOCK OUT above END BREAK.
  { label: "CLOCK IN", type: punchType.TIME_IN, key: "clockIn", class: "punch-in" },
  { label: "CLOCK OUT", type: punchType.TIME_OUT, key: "clockOut", class: "punch-out" },
  { label: "START BREAK", type: punchType.BREAK_IN, key: "startBreak", class: "punch-break" },
  { label: "END BREAK", type: punchType.BREAK_OUT, key: "endBreak", class: "punch-break" },
];

export function PunchPane({ ctrl }: { ctrl: EmployeePortalController }) {
  const state = punchButtons(ctrl.punch.lastAction.value);
  // While a punch is on its way every button waits, so that a second tap cannot send a second punch.
  const waiting = ctrl.punch.punching.value;
  return (
    <section class="portal-pane punch-pane" aria-label="Clock In/Out" aria-busy={waiting}>
      <div class="portal-band">
        <Clock clock={ctrl.clock} />
      </div>
      <EmployeeCard ctrl={ctrl} />
      <div class="last-action">
        <div class="last-action-line">{ctrl.punch.lastActionTxt1.value}</div>
        <div class="last-action-line">{ctrl.punch.lastActionTxt2.value}</div>
      </div>
      <div class="punch-buttons">
        {BUTTONS.map((b) => (
          <button
            key={b.label}
            type="button"
            class={`punch-button ${b.class}${waiting ? " punch-waiting" : ""}`}
            disabled={waiting || !state[b.key]}
            onClick={() => ctrl.punch.clockInOut(b.type)}
          >
            {b.label}
            <img
              class="punch-check"
              src="assets/images/checkmark16x16.png"
              alt=""
              width={16}
              height={16}
              hidden={state.checked !== b.type}
            />
          </button>
        ))}
      </div>
    </section>
  );
}
