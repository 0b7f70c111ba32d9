/*
 * Lists the alerts and lets the office publish a new one or end one early. The alerts and the
 * locations load separately, so the form can be used before the table has arrived. Both publishing
 * and ending go through `run`, which does the work, sets the message and reloads the list, so the
 * table shows what the service now holds.
 */
import { useState } from "preact/hooks";
import { api, dayName, when } from "../api.ts";
import { ErrorText, messageOf, Notice, TableWrap, useLoad } from "./parts.tsx";

/**
 * Gives the date `n` days from today as YYYY-MM-DD, the form a date input takes for its value and
 * `min`.
 */
const inDays = (n: number) => {
  const d = new Date();
  // `setDate` rolls over month and year ends: 28 December 2026 plus 7 is day 35, which becomes 4
  // January 2027, "2027-01-04".
  d.setDate(d.getDate() + n);
  // Built from the local date parts, because `toISOString` works in UTC and could give the
  // neighbouring day near midnight.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

export function AlertsPage() {
  const { data, error, reload } = useLoad(() => api.alerts());
  const places = useLoad(() => api.locations());
  const [title, setTitle] = useState("");
  const [notes, setNotes] = useState("");
  // Kept as text because a select's value is text; empty stands for every location.
  const [location, setLocation] = useState("");
  // The argument is worked out on each render, but `useState` takes it on the first one only, so a
  // date already picked is kept.
  const [endsOn, setEndsOn] = useState(inDays(7));
  const [failure, setFailure] = useState("");
  const [done, setDone] = useState("");
  // Runs one change and reports it. `text` is shown once `work` has resolved; if `work` throws,
  // the list is not reloaded and the error is shown in its place below the form.
  const run = async (work: () => Promise<unknown>, text: string) => {
    try {
      await work();
      setDone(text);
      setFailure("");
      await reload();
    } catch (err) {
      setFailure(messageOf(err));
    }
  };
  return (
    <section>
      <h1>Alerts</h1>
      <p>An alert shows in the kiosk's alerts to everyone, or to everyone at one location, up to and including its last day.</p>
      <form
        class="card form-grid"
        onSubmit={(e) => {
          e.preventDefault();
          void run(async () => {
            // An empty choice must become null here, since `Number("")` would give 0 and name a
            // location instead of all of them.
            await api.addAlert({ title, notes, locationId: location ? Number(location) : null, endsOn });
            // Reached after the service has accepted the alert, so a refused one keeps its title
            // and notes for another try. Location and last day stay for the next alert.
            setTitle("");
            setNotes("");
          }, "The alert was published.");
        }}
      >
        <h2>New alert</h2>
        <div>
          <label for="alert-title">Title</label>
          <input id="alert-title" required maxLength={200} value={title} onInput={(e) => setTitle(e.currentTarget.value)} />
        </div>
        <div>
          <label for="alert-notes">Notes</label>
          <textarea id="alert-notes" maxLength={2000} rows={3} value={notes} onInput={(e) => setNotes(e.currentTarget.value)} />
        </div>
        <div>
          <label for="alert-location">Shown at</label>
          <select id="alert-location" value={location} onChange={(e) => setLocation(e.currentTarget.value)}>
            <option value="">Every location</option>
            {(places.data?.locations ?? [])
              .filter((l) => !l.archived)
              .map((l) => (
                <option key={l.id} value={String(l.id)}>
                  {l.name}
                </option>
              ))}
          </select>
        </div>
        <div>
          <label for="alert-ends">Last day shown</label>
          <input id="alert-ends" type="date" required min={inDays(0)} value={endsOn} onInput={(e) => setEndsOn(e.currentTarget.value)} />
        </div>
        <div>
          <button type="submit" class="button">
            Publish the alert
          </button>
        </div>
      </form>
      {done && <Notice text={done} />}
      <ErrorText text={failure || error || places.error} />
      {data && (
        <TableWrap label="Alerts">
          <table class="stack">
            <thead>
              <tr>
                <th scope="col">Alert</th>
                <th scope="col">Shown at</th>
                <th scope="col">Last day</th>
                <th scope="col">Actions</th>
              </tr>
            </thead>
            <tbody>
              {data.alerts.map((a) => (
                <tr key={a.id} data-alert={a.id}>
                  <th scope="row">
                    {a.title}
                    {a.notes && <div class="muted">{a.notes}</div>}
                    <div class="muted small">Published {when(a.createdAt)}</div>
                  </th>
                  <td data-label="Shown at">{a.employeeId ? "One employee" : (a.locationName ?? "Every location")}</td>
                  <td data-label="Last day">
                    {a.endsOn ? dayName(a.endsOn) : "No end"}{" "}
                    <span class={`badge ${a.inForce ? "in" : "out"}`}>{a.inForce ? "Shown" : "Ended"}</span>
                  </td>
                  <td data-label="Actions">
                    {a.inForce && (
                      <button
                        type="button"
                        class="button secondary"
                        aria-label={`End the alert ${a.title}`}
                        onClick={() => void run(() => api.endAlert(a.id), "The alert was ended.")}
                      >
                        End now
                      </button>
                    )}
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
