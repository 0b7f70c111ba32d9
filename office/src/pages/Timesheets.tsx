import { useState } from "preact/hooks";
import { api, clockOf, dayName, exportUrl, hm, type SheetDay, type SheetEmployee, type SheetPunch, type SheetQuery } from "../api.ts";
import { go } from "../router.ts";
import { ErrorText, METHOD, messageOf, Notice, PUNCH, TableWrap, useLoad } from "./parts.tsx";

type Period = "week" | "month" | "range";

const pad = (n: number) => String(n).padStart(2, "0");
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const readDay = (s: string) => {
  const [y, m, d] = s.split("-").map(Number);
  return new Date(y, m - 1, d);
};
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** The first and last day of the week (Monday first) or month around `anchor`. */
export function periodOf(period: Period, anchor: Date, from: string, to: string): { from: string; to: string } {
  if (period === "week") {
    const monday = addDays(anchor, -((anchor.getDay() + 6) % 7));
    return { from: isoDay(monday), to: isoDay(addDays(monday, 6)) };
  }
  if (period === "month")
    return {
      from: isoDay(new Date(anchor.getFullYear(), anchor.getMonth(), 1)),
      to: isoDay(new Date(anchor.getFullYear(), anchor.getMonth() + 1, 0)),
    };
  return { from, to };
}

function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = readDay(from); isoDay(d) <= to && out.length < 400; d = addDays(d, 1)) out.push(isoDay(d));
  return out;
}

/** Worked hours per day as bars, with the official hours as a dashed line. */
export function HoursChart({ e, from, to }: { e: SheetEmployee; from: string; to: string }) {
  const days = daysBetween(from, to);
  const worked = new Map(e.days.map((d) => [d.date, d.workedMs / 3_600_000]));
  const top = Math.max(e.officialHours, ...worked.values(), 1);
  const scale = Math.ceil(top / 2) * 2;
  const w = 24;
  const h = 120;
  const left = 28;
  const width = left + days.length * w;
  const y = (hours: number) => 8 + h - (hours / scale) * h;
  const id = `chart-${e.id}`;
  const every = days.length > 40 ? 7 : days.length > 14 ? 2 : 1;
  return (
    <svg class="chart" viewBox={`0 0 ${width} ${h + 30}`} role="img" aria-labelledby={`${id}-t`} preserveAspectRatio="xMinYMid meet">
      <title id={`${id}-t`}>
        Hours worked per day by {e.name}, {dayName(from)} to {dayName(to)}: {hm(e.workedMs)} in all; official hours {e.officialHours} a day.
      </title>
      {[0, scale / 2, scale].map((v) => (
        <g key={v}>
          <line x1={left} x2={width} y1={y(v)} y2={y(v)} class="grid" />
          <text x={left - 4} y={y(v) + 4} class="axis" text-anchor="end">
            {v}
          </text>
        </g>
      ))}
      {days.map((d, i) => {
        const v = worked.get(d) ?? 0;
        return (
          <g key={d}>
            {v > 0 && (
              <rect x={left + i * w + 3} y={y(v)} width={w - 6} height={y(0) - y(v)} class={v > e.officialHours ? "bar over" : "bar"} />
            )}
            {i % every === 0 && (
              <text x={left + i * w + w / 2} y={h + 26} class="axis" text-anchor="middle">
                {Number(d.slice(8))}
              </text>
            )}
          </g>
        );
      })}
      <line x1={left} x2={width} y1={y(e.officialHours)} y2={y(e.officialHours)} class="official" />
    </svg>
  );
}

function PunchLine({ p, editable, changed }: { p: SheetPunch; editable: boolean; changed: () => void }) {
  const [mode, setMode] = useState<"" | "change" | "remove">("");
  const [at, setAt] = useState(p.at.slice(0, 16));
  const [reason, setReason] = useState("");
  const [failure, setFailure] = useState("");
  const name = PUNCH[p.type] ?? String(p.type);
  const removed = p.correction === "remove";
  const formId = `punch-${p.id}`;
  return (
    <li class={removed ? "punch removed" : "punch"} data-punch={p.id}>
      {removed ? (
        <del>
          {name} {clockOf(p.recordedAt)}
        </del>
      ) : (
        <>
          {name}{" "}
          {p.correction === "change" && (
            <>
              <del>{clockOf(p.recordedAt)}</del>{" "}
            </>
          )}
          <strong>{clockOf(p.at)}</strong>
        </>
      )}{" "}
      {p.correction || p.method ? (
        <span class={`badge method ${p.correction ? "corrected" : p.method}`}>
          {p.correction === "add"
            ? "added"
            : p.correction === "change"
              ? "changed"
              : removed
                ? "removed"
                : (METHOD[p.method ?? ""] ?? p.method)}
        </span>
      ) : (
        <span class="muted" title="Recorded before methods were">
          —
        </span>
      )}
      {p.reason && <span class="reason"> {p.reason}</span>}
      {editable && !removed && mode === "" && (
        <span class="actions inline-actions">
          <button
            type="button"
            class="linklike"
            aria-label={`Change the time of ${name} ${clockOf(p.at)}`}
            onClick={() => setMode("change")}
          >
            Change
          </button>
          <button type="button" class="linklike" aria-label={`Remove ${name} ${clockOf(p.at)}`} onClick={() => setMode("remove")}>
            Remove
          </button>
        </span>
      )}
      {mode && (
        <form
          class="correction"
          onSubmit={async (ev) => {
            ev.preventDefault();
            try {
              if (mode === "change") await api.changePunch(p.id, at, reason);
              else await api.removePunch(p.id, reason);
              setMode("");
              changed();
            } catch (err) {
              setFailure(messageOf(err));
            }
          }}
        >
          {mode === "change" && (
            <>
              <label for={`${formId}-at`}>New time</label>
              <input id={`${formId}-at`} type="datetime-local" required value={at} onInput={(e) => setAt(e.currentTarget.value)} />
            </>
          )}
          <label for={`${formId}-reason`}>Reason</label>
          <input id={`${formId}-reason`} required maxLength={500} value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
          <button type="submit" class="button">
            {mode === "change" ? "Change the time" : "Remove the punch"}
          </button>
          <button type="button" class="button secondary" onClick={() => setMode("")}>
            Cancel
          </button>
          <ErrorText text={failure} />
        </form>
      )}
    </li>
  );
}

function AddPunch({ employeeId, day, changed, label }: { employeeId: number; day: string; changed: () => void; label?: string }) {
  const [open, setOpen] = useState(false);
  const [type, setType] = useState(2);
  const [at, setAt] = useState(`${day}T17:00`);
  const [reason, setReason] = useState("");
  const [failure, setFailure] = useState("");
  const id = `add-${employeeId}-${day}`;
  if (!open)
    return (
      <button type="button" class="linklike" aria-label={label ?? `Add a punch on ${dayName(day)}`} onClick={() => setOpen(true)}>
        {label ?? "Add a punch"}
      </button>
    );
  return (
    <form
      class="correction"
      onSubmit={async (ev) => {
        ev.preventDefault();
        try {
          await api.addPunch(employeeId, type, at, reason);
          setOpen(false);
          changed();
        } catch (err) {
          setFailure(messageOf(err));
        }
      }}
    >
      <label for={`${id}-type`}>Punch</label>
      <select id={`${id}-type`} value={type} onChange={(e) => setType(Number(e.currentTarget.value))}>
        {[1, 5, 6, 2].map((t) => (
          <option key={t} value={t}>
            {PUNCH[t]}
          </option>
        ))}
      </select>
      <label for={`${id}-at`}>Time</label>
      <input id={`${id}-at`} type="datetime-local" required value={at} onInput={(e) => setAt(e.currentTarget.value)} />
      <label for={`${id}-reason`}>Reason</label>
      <input id={`${id}-reason`} required maxLength={500} value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
      <button type="submit" class="button">
        Add the punch
      </button>
      <button type="button" class="button secondary" onClick={() => setOpen(false)}>
        Cancel
      </button>
      <ErrorText text={failure} />
    </form>
  );
}

function DayRow({ d, e, editable, changed }: { d: SheetDay; e: SheetEmployee; editable: boolean; changed: () => void }) {
  const official = e.officialHours * 3_600_000;
  return (
    <tr data-day={d.date}>
      <th scope="row">{dayName(d.date)}</th>
      <td data-label="Shifts">
        {d.shifts.map((s) => (
          <div key={s.start} class="shift">
            {clockOf(s.start)}–{s.end ? clockOf(s.end) : <span class="badge break">open</span>}
            {s.breakMs > 0 && <span class="muted"> (breaks {hm(s.breakMs)})</span>}
            {s.corrected && <span class="badge corrected">corrected</span>}
          </div>
        ))}
      </td>
      <td data-label="Punches">
        <ul class="punches">
          {d.punches.map((p) => (
            <PunchLine key={`${p.id}-${p.correction}-${p.at}`} p={p} editable={editable} changed={changed} />
          ))}
        </ul>
        {editable && <AddPunch employeeId={e.id} day={d.date} changed={changed} />}
      </td>
      <td data-label="Worked">
        <strong>{hm(d.workedMs)}</strong>
        {d.shifts.length > 0 && <span class={d.workedMs >= official ? "muted" : "short"}> of {hm(official)}</span>}
      </td>
    </tr>
  );
}

export function EmployeeSheet({ e, q, editable, changed }: { e: SheetEmployee; q: SheetQuery; editable: boolean; changed: () => void }) {
  const expected = e.daysWorked * e.officialHours * 3_600_000;
  return (
    <section class="card sheet" aria-labelledby={`sheet-${e.id}`} data-employee={e.id}>
      <h2 id={`sheet-${e.id}`}>
        {editable ? e.name : <a href={`#/timesheets/${e.id}`}>{e.name}</a>} <span class="muted count">{e.locationName}</span>
        {!e.active && <span class="muted"> (deactivated)</span>}
      </h2>
      <p class="summary">
        Worked <strong data-total>{hm(e.workedMs)}</strong> on {e.daysWorked} {e.daysWorked === 1 ? "day" : "days"}; official hours for
        those days {hm(expected)} ({e.officialHours} a day).
      </p>
      <HoursChart e={e} from={q.from} to={q.to} />
      {e.days.length === 0 ? (
        <p class="muted">No punches in this period.</p>
      ) : editable ? (
        <TableWrap card={false} label={`Days of ${e.name}`}>
          <table class="stack">
            <thead>
              <tr>
                <th scope="col">Day</th>
                <th scope="col">Shifts</th>
                <th scope="col">Punches</th>
                <th scope="col">Worked</th>
              </tr>
            </thead>
            <tbody>
              {e.days.map((d) => (
                <DayRow key={d.date} d={d} e={e} editable={editable} changed={changed} />
              ))}
            </tbody>
          </table>
        </TableWrap>
      ) : null}
      {editable && (
        <p>
          <AddPunch employeeId={e.id} day={q.to} changed={changed} label="Add a punch on another day" />
        </p>
      )}
    </section>
  );
}

export function TimesheetsPage({ employeeId }: { employeeId?: number }) {
  const people = useLoad(() => Promise.all([api.locations(), api.employees({ inactive: true })]));
  const [period, setPeriod] = useState<Period>("month");
  const [anchor, setAnchor] = useState(() => new Date());
  const today = isoDay(new Date());
  const [rangeFrom, setRangeFrom] = useState(isoDay(addDays(new Date(), -13)));
  const [rangeTo, setRangeTo] = useState(today);
  const [location, setLocation] = useState<number | undefined>(undefined);
  const locations = people.data?.[0].locations ?? [];
  const employees = people.data?.[1].employees ?? [];
  const where = location ?? locations.find((l) => !l.archived)?.id;
  const span = periodOf(period, anchor, rangeFrom, rangeTo);
  const q: SheetQuery = { ...span, ...(employeeId ? { employee: employeeId } : { location: where }) };
  const ready = employeeId !== undefined || where !== undefined;
  const sheet = useLoad(() => (ready ? api.timesheet(q) : Promise.resolve(undefined)), [q.from, q.to, q.employee, q.location, ready]);
  const step = (n: number) =>
    setAnchor(period === "week" ? addDays(anchor, 7 * n) : new Date(anchor.getFullYear(), anchor.getMonth() + n, 1));
  const who = employeeId ? employees.find((x) => x.id === employeeId) : undefined;
  return (
    <section>
      <div class="page-head">
        <h1>Timesheets</h1>
      </div>
      <form class="card filters" onSubmit={(e) => e.preventDefault()}>
        <div>
          <label for="sheet-who">Timesheet of</label>
          <select
            id="sheet-who"
            value={employeeId ? `e${employeeId}` : `l${where ?? ""}`}
            onChange={(e) => {
              const v = e.currentTarget.value;
              if (v.startsWith("e")) go(`/timesheets/${v.slice(1)}`);
              else {
                setLocation(Number(v.slice(1)));
                go("/timesheets");
              }
            }}
          >
            <optgroup label="Everyone at a location">
              {locations.map((l) => (
                <option key={l.id} value={`l${l.id}`}>
                  {l.name}
                </option>
              ))}
            </optgroup>
            <optgroup label="One employee">
              {employees.map((x) => (
                <option key={x.id} value={`e${x.id}`}>
                  {x.firstName} {x.lastName}
                </option>
              ))}
            </optgroup>
          </select>
        </div>
        <div>
          <label for="sheet-period">Period</label>
          <select id="sheet-period" value={period} onChange={(e) => setPeriod(e.currentTarget.value as Period)}>
            <option value="week">Week</option>
            <option value="month">Month</option>
            <option value="range">Range of days</option>
          </select>
        </div>
        {period === "range" ? (
          <>
            <div>
              <label for="sheet-from">First day</label>
              <input
                id="sheet-from"
                type="date"
                value={rangeFrom}
                onInput={(e) => e.currentTarget.value && setRangeFrom(e.currentTarget.value)}
              />
            </div>
            <div>
              <label for="sheet-to">Last day</label>
              <input
                id="sheet-to"
                type="date"
                value={rangeTo}
                onInput={(e) => e.currentTarget.value && setRangeTo(e.currentTarget.value)}
              />
            </div>
          </>
        ) : (
          <div class="actions">
            <button type="button" class="button secondary" onClick={() => step(-1)}>
              Previous {period}
            </button>
            <button type="button" class="button secondary" onClick={() => step(1)}>
              Next {period}
            </button>
          </div>
        )}
      </form>
      <p class="summary">
        <strong>
          {dayName(q.from)} – {dayName(q.to)}
        </strong>
        {who && (
          <>
            {" "}
            · {who.firstName} {who.lastName}
          </>
        )}{" "}
        <a class="button secondary" href={exportUrl("shifts", q)} download>
          Download shifts (CSV)
        </a>{" "}
        <a class="button secondary" href={exportUrl("totals", q)} download>
          Download totals (CSV)
        </a>
      </p>
      <ErrorText text={people.error || sheet.error} />
      {sheet.data?.employees.length === 0 && <Notice text="No employees here." />}
      {sheet.data?.employees.map((e) => (
        <EmployeeSheet key={e.id} e={e} q={q} editable={employeeId !== undefined} changed={() => void sheet.reload()} />
      ))}
    </section>
  );
}
