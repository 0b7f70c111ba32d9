import { useState } from "preact/hooks";
import { api, type OpenShift, when } from "../api.ts";
import { ErrorText, messageOf, Notice, PUNCH, TableWrap, useLoad } from "./parts.tsx";

function CloseShift({ s, closed }: { s: OpenShift; closed: (name: string) => void }) {
  // The clock-in and the employee's official hours, as a first guess.
  const [at, setAt] = useState(() => {
    const [d, t] = s.clockIn.split("T");
    const [y, mo, day] = d.split("-").map(Number);
    const [h, mi] = t.split(":").map(Number);
    const end = new Date(y, mo - 1, day, h, mi + Math.round(s.officialHours * 60));
    const two = (n: number) => String(n).padStart(2, "0");
    return `${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())}T${two(end.getHours())}:${two(end.getMinutes())}`;
  });
  const [reason, setReason] = useState("Forgot to clock out");
  const [failure, setFailure] = useState("");
  const id = `close-${s.employeeId}`;
  return (
    <form
      class="correction"
      onSubmit={async (e) => {
        e.preventDefault();
        try {
          await api.closeShift(s.employeeId, at, reason);
          closed(s.name);
        } catch (err) {
          setFailure(messageOf(err));
        }
      }}
    >
      <label for={`${id}-at`}>Clock-out time for {s.name}</label>
      <input id={`${id}-at`} type="datetime-local" required value={at} onInput={(e) => setAt(e.currentTarget.value)} />
      <label for={`${id}-reason`}>Reason</label>
      <input id={`${id}-reason`} required maxLength={500} value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
      <button type="submit" class="button">
        Add the clock-out
      </button>
      <ErrorText text={failure} />
    </form>
  );
}

export function OpenShiftsPage() {
  const { data, error, reload } = useLoad(() => api.openShifts());
  const [done, setDone] = useState("");
  return (
    <section>
      <h1>Open shifts</h1>
      <p>
        Shifts still open from an earlier day: someone clocked in and never clocked out. Add the clock-out, with the reason; the punch
        recorded stays as it was.
      </p>
      <ErrorText text={error} />
      {done && <Notice text={done} />}
      {data && data.shifts.length === 0 && <p class="card">No open shifts from earlier days.</p>}
      {data && data.shifts.length > 0 && (
        <TableWrap label="Open shifts">
          <table class="stack">
            <thead>
              <tr>
                <th scope="col">Employee</th>
                <th scope="col">Clocked in</th>
                <th scope="col">Last punch</th>
                <th scope="col">Clock-out</th>
              </tr>
            </thead>
            <tbody>
              {data.shifts.map((s) => (
                <tr key={s.employeeId} data-employee={s.employeeId}>
                  <th scope="row">
                    <a href={`#/timesheets/${s.employeeId}`}>{s.name}</a>
                    <div class="muted">{s.locationName}</div>
                  </th>
                  <td data-label="Clocked in">{when(s.clockIn)}</td>
                  <td data-label="Last punch">
                    {PUNCH[s.lastType] ?? s.lastType}, {when(s.lastAt)}
                  </td>
                  <td data-label="Clock-out">
                    <CloseShift
                      s={s}
                      closed={(name) => {
                        setDone(`The clock-out of ${name} was added.`);
                        void reload();
                      }}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
    </section>
  );
}
