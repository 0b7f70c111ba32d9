import type { DashboardController } from "../../employees/DashboardController.ts";
import "./punchQueueNotice.css";

/** The device's punches that wait to be sent, and those the service refused, each with its reason. */
export function PunchQueueNotice({ ctrl }: { ctrl: DashboardController }) {
  const waiting = ctrl.waiting.value;
  const failed = ctrl.failed.value;
  if (waiting === "" && failed.length === 0) return null;
  return (
    <div class="punch-queue">
      {waiting !== "" && (
        <p class="punch-queue-waiting" role="status">
          {waiting}
        </p>
      )}
      {failed.length > 0 && (
        <ul class="punch-queue-failed" aria-label="Punches not recorded">
          {failed.map((f) => (
            <li key={f.PunchID}>
              <span class="punch-queue-text">{f.text}</span>
              <span class="punch-queue-reason">{f.reason}</span>
              <button type="button" class="punch-queue-dismiss" onClick={() => ctrl.dismissFailed(f.PunchID)}>
                Dismiss
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
