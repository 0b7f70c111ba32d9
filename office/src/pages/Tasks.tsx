import { useState } from "preact/hooks";
import { api, when } from "../api.ts";
import { ErrorText, messageOf, Notice, useLoad } from "./parts.tsx";

export function TasksPage() {
  const { data, error, reload } = useLoad(() => api.tasks());
  const people = useLoad(() => Promise.all([api.locations(), api.employees({})]));
  const [title, setTitle] = useState("");
  const [notes, setNotes] = useState("");
  const [target, setTarget] = useState<"location" | "employees">("location");
  const [location, setLocation] = useState(0);
  const [chosen, setChosen] = useState<number[]>([]);
  const [failure, setFailure] = useState("");
  const [done, setDone] = useState("");
  const locations = (people.data?.[0].locations ?? []).filter((l) => !l.archived);
  const employees = people.data?.[1].employees ?? [];
  const where = location || locations[0]?.id || 0;
  return (
    <section>
      <h1>Tasks</h1>
      <p>A task shows on the kiosk in each employee's tasks, who ticks it off there.</p>
      <form
        class="card form-grid"
        onSubmit={async (e) => {
          e.preventDefault();
          try {
            const r = await api.addTask(
              target === "location" ? { title, notes, locationId: where } : { title, notes, employeeIds: chosen },
            );
            setDone(`The task was given to ${r.employees} ${r.employees === 1 ? "employee" : "employees"}.`);
            setTitle("");
            setNotes("");
            setChosen([]);
            setFailure("");
            await reload();
          } catch (err) {
            setFailure(messageOf(err));
          }
        }}
      >
        <h2>New task</h2>
        <div>
          <label for="task-title">Title</label>
          <input id="task-title" required maxLength={200} value={title} onInput={(e) => setTitle(e.currentTarget.value)} />
        </div>
        <div>
          <label for="task-notes">Notes</label>
          <textarea id="task-notes" maxLength={2000} rows={3} value={notes} onInput={(e) => setNotes(e.currentTarget.value)} />
        </div>
        <fieldset>
          <legend>For</legend>
          <label class="check">
            <input type="radio" name="task-for" checked={target === "location"} onChange={() => setTarget("location")} /> Everyone at a
            location
          </label>
          <label class="check">
            <input type="radio" name="task-for" checked={target === "employees"} onChange={() => setTarget("employees")} /> The employees I
            choose
          </label>
        </fieldset>
        {target === "location" ? (
          <div>
            <label for="task-location">Location</label>
            <select id="task-location" value={where} onChange={(e) => setLocation(Number(e.currentTarget.value))}>
              {locations.map((l) => (
                <option key={l.id} value={l.id}>
                  {l.name}
                </option>
              ))}
            </select>
          </div>
        ) : (
          <fieldset class="choices">
            <legend>Employees</legend>
            {employees.map((x) => (
              <label class="check" key={x.id}>
                <input
                  type="checkbox"
                  checked={chosen.includes(x.id)}
                  onChange={(e) => setChosen(e.currentTarget.checked ? [...chosen, x.id] : chosen.filter((c) => c !== x.id))}
                />{" "}
                {x.firstName} {x.lastName} <span class="muted">{x.locationName}</span>
              </label>
            ))}
          </fieldset>
        )}
        <div>
          <button type="submit" class="button">
            Give the task
          </button>
        </div>
        <ErrorText text={failure} />
      </form>
      {done && <Notice text={done} />}
      <ErrorText text={error || people.error} />
      {data?.assignments.length === 0 && <p class="card">No tasks given from the back office yet.</p>}
      {data?.assignments.map((a) => {
        const finished = a.tasks.filter((t) => t.completed).length;
        return (
          <section class="card" key={a.id} aria-labelledby={`task-${a.id}`} data-assignment={a.id}>
            <h2 id={`task-${a.id}`}>
              {a.title}{" "}
              <span class="muted count">
                {finished} of {a.tasks.length} done
              </span>
            </h2>
            {a.notes && <p>{a.notes}</p>}
            <p class="muted">
              Given {when(a.createdAt)}
              {a.locationName ? ` to everyone at ${a.locationName}` : ""}.
            </p>
            <ul class="people">
              {a.tasks.map((t) => (
                <li key={t.taskId}>
                  <span class={`badge ${t.completed ? "in" : "out"}`}>{t.completed ? "Done" : "Open"}</span> {t.name}
                  {t.completed && (
                    <>
                      <span class="muted"> {when(t.completedAt)}</span>{" "}
                      <button
                        type="button"
                        class="linklike"
                        aria-label={`Reopen the task for ${t.name}`}
                        onClick={async () => {
                          try {
                            await api.reopenTask(t.taskId);
                            await reload();
                          } catch (err) {
                            setFailure(messageOf(err));
                          }
                        }}
                      >
                        Reopen
                      </button>
                    </>
                  )}
                </li>
              ))}
            </ul>
          </section>
        );
      })}
    </section>
  );
}
