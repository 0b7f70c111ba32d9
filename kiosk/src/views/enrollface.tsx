import { useMemo } from "preact/hooks";
import { ENROLL_WAIT_MESSAGE, type EnrollFaceController, type SelectTypePopup } from "../employees/EnrollFaceController.ts";
import type { EmployeeRecord } from "../employees/roster.ts";
import { RosterList, RosterSearch } from "./employees.tsx";
import { ClientLogo, Clock } from "./parts/Clock.tsx";
import { HeaderBar } from "./parts/HeaderBar.tsx";
import "./employees.css";
import "./enrollface.css";

/** The "Select Type" pop-up: a modal with its three buttons stacked at full width. */
function SelectType({ popup }: { popup: SelectTypePopup }) {
  return (
    <div class="popup-backdrop">
      <div class="popup" role="dialog" aria-modal="true" aria-labelledby="popup-title">
        <h2 id="popup-title" class="popup-title">
          {popup.title}
        </h2>
        <div class="popup-buttons">
          {popup.buttons.map((b, i) => (
            <button key={b.text} type="button" class="button button-block popup-button" autoFocus={i === 0} onClick={b.tap}>
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Face enrolment: the same roster; a tap on a name asks for the picture's source. */
export default function View({ ctrl }: { ctrl: EnrollFaceController }) {
  const pick = useMemo(() => (r: EmployeeRecord) => void ctrl.selectEmployee(r), [ctrl]);
  const popup = ctrl.popupImageType.value;
  return (
    <div class="screen roster-screen">
      <HeaderBar ctx={ctrl.ctx} back="views/dashboard" />
      <div class="screen-body">
        <Clock clock={ctrl.clock} />
        <ClientLogo src={ctrl.ctx.clientLogo} />
        <p class="roster-caption">Enroll Employee</p>
        <p class="roster-message roster-wait cc-usb-funcs" hidden={!ctrl.waitMessageVisible.value} role="status">
          {ENROLL_WAIT_MESSAGE}
        </p>
        <div class="employees-list-box" hidden={!ctrl.listBoxVisible.value}>
          <RosterSearch searchText={ctrl.searchText} />
          <RosterList records={ctrl.roster.shown.value} pick={pick} />
        </div>
      </div>
      {popup && <SelectType popup={popup} />}
    </div>
  );
}
