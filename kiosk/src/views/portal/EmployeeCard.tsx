import type { EmployeePortalController } from "../../portal/EmployeePortalController.ts";

/** The employee's photo, centred, with the name in bold below it. A photo that fails stays hidden for the visit. */
export function EmployeeCard({ ctrl }: { ctrl: EmployeePortalController }) {
  return (
    <div class="employee-card">
      {!ctrl.photoFailed.value && (
        <img
          class="employee-photo"
          src={ctrl.photoURL}
          alt=""
          width={120}
          height={120}
          onError={() => {
            ctrl.photoFailed.value = true;
          }}
        />
      )}
      <div class="employee-name">{ctrl.fullName}</div>
    </div>
  );
}
