import { useEffect, useState } from "preact/hooks";
import { api, imageUrl, type WhosInPerson, when } from "../api.ts";
import { ErrorText, METHOD, PUNCH, useLoad, TableWrap } from "./parts.tsx";

const STATUS: Record<WhosInPerson["status"], string> = { in: "Clocked in", break: "On a break", out: "Out" };
const REFRESH_MS = 30_000;

function Person({ p }: { p: WhosInPerson }) {
  return (
    <tr data-employee={p.id}>
      <th scope="row">
        <span class="person">
          {p.imagePath ? <img src={imageUrl(p.imagePath)} alt="" width={40} height={40} loading="lazy" /> : <span class="avatar" />}
          <a href={`#/employees/${p.id}`}>{p.name}</a>
          {p.nickname && <span class="muted"> ({p.nickname})</span>}
        </span>
      </th>
      <td data-label="Status">
        <span class={`badge ${p.status}`}>{STATUS[p.status]}</span>
      </td>
      <td data-label="Last punch">{p.lastType ? `${PUNCH[p.lastType] ?? p.lastType}, ${when(p.lastAt)}` : "No punch yet"}</td>
      <td class="method" data-label="Method">
        {p.method ? (METHOD[p.method] ?? p.method) : "—"}
      </td>
    </tr>
  );
}

export function WhosInPage() {
  const { data, error, reload } = useLoad(() => api.whosIn());
  const [showOut, setShowOut] = useState(false);
  // Refreshes by itself every 30 s while the page is shown.
  useEffect(() => {
    const t = setInterval(() => void reload(), REFRESH_MS);
    return () => clearInterval(t);
  }, [reload]);
  const all = data?.locations.flatMap((l) => l.employees) ?? [];
  const count = (s: WhosInPerson["status"]) => all.filter((p) => p.status === s).length;
  return (
    <section>
      <div class="page-head">
        <h1>Who's in now</h1>
        <button type="button" class="button secondary" onClick={() => void reload()}>
          Refresh
        </button>
      </div>
      <ErrorText text={error} />
      {data && (
        <>
          <p class="summary" aria-live="polite">
            <span class="badge in">{count("in")} clocked in</span> <span class="badge break">{count("break")} on a break</span>{" "}
            <span class="badge out">{count("out")} out</span>{" "}
            <span class="muted">Updated {when(data.at)}; refreshes every 30 seconds.</span>
          </p>
          <label class="check">
            <input type="checkbox" checked={showOut} onChange={(e) => setShowOut(e.currentTarget.checked)} /> Also list the employees who
            are out
          </label>
          {data.locations.map((l) => {
            const shown = l.employees.filter((p) => showOut || p.status !== "out");
            const here = l.employees.filter((p) => p.status !== "out").length;
            return (
              <section class="card location" key={l.id} aria-labelledby={`loc-${l.id}`}>
                <h2 id={`loc-${l.id}`}>
                  {l.name}
                  {l.archived && <span class="muted"> (archived)</span>}{" "}
                  <span class="muted count">
                    {here} of {l.employees.length} at work
                  </span>
                </h2>
                {shown.length === 0 ? (
                  <p class="muted">{l.employees.length === 0 ? "No employees here." : "Nobody is at work here right now."}</p>
                ) : (
                  <TableWrap card={false} label={`Employees at ${l.name}`}>
                    <table class="stack">
                      <thead>
                        <tr>
                          <th scope="col">Employee</th>
                          <th scope="col">Status</th>
                          <th scope="col">Last punch</th>
                          <th scope="col">Method</th>
                        </tr>
                      </thead>
                      <tbody>
                        {shown.map((p) => (
                          <Person key={p.id} p={p} />
                        ))}
                      </tbody>
                    </table>
                  </TableWrap>
                )}
              </section>
            );
          })}
        </>
      )}
    </section>
  );
}
