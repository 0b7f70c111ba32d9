import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { LocationController } from "../client/LocationController.ts";
import type { LocationRecord } from "../client/locationFilter.ts";
import { ClientLogo, Clock } from "./parts/Clock.tsx";
import { HeaderBar } from "./parts/HeaderBar.tsx";
import "./location.css";

/** Height of one row in CSS px; location.css draws every row at exactly this height. */
const ROW_HEIGHT = 64;
/** Rows drawn beyond each edge of the visible part, so a quick flick shows no gap. */
const OVERSCAN = 12;

const nameOf = (record: LocationRecord) => {
  const name = record.Name;
  return typeof name === "string" ? name : typeof name === "number" ? String(name) : "";
};

function Magnifier() {
  return (
    <svg class="search-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" stroke-width="2.4" />
      <line x1="15" y1="15" x2="21" y2="21" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" />
    </svg>
  );
}

/** The nearest ancestor that scrolls (the content area), or the page. */
function scroller(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === "auto" || overflowY === "scroll") return p;
  }
  return document.documentElement;
}

/**
 * The list draws only the rows in and near sight, whatever the list's
 * length, so that opening it and each keystroke of the filter stay quick
 * with thousands of locations; the list keeps the full height meanwhile.
 */
function LocationList({ rows, choose }: { rows: readonly LocationRecord[]; choose: (id: unknown) => void }) {
  const list = useRef<HTMLUListElement>(null);
  const [range, setRange] = useState<[number, number]>([0, 40]);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const area = scroller(el);
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = el.getBoundingClientRect().top - area.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / ROW_HEIGHT) - OVERSCAN);
      const last = Math.min(rows.length, Math.ceil((area.clientHeight - top) / ROW_HEIGHT) + OVERSCAN);
      setRange((old) => (old[0] === first && old[1] === last ? old : [first, Math.max(first, last)]));
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    area.addEventListener("scroll", soon, { passive: true });
    window.addEventListener("resize", soon);
    return () => {
      area.removeEventListener("scroll", soon);
      window.removeEventListener("resize", soon);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [rows]);

  const [first, last] = range;
  const drawn = rows.slice(first, last);
  return (
    <ul
      ref={list}
      class="location-list"
      aria-label="Locations"
      data-count={rows.length}
      style={{
        paddingTop: `${first * ROW_HEIGHT}px`,
        paddingBottom: `${Math.max(0, rows.length - first - drawn.length) * ROW_HEIGHT}px`,
      }}
    >
      {drawn.map((record, i) => (
        <li key={first + i} class="location-row" aria-setsize={rows.length} aria-posinset={first + i + 1}>
          <button type="button" class="location-choice" title={nameOf(record)} onClick={() => choose(record.ID)}>
            <span class="location-name">{nameOf(record)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export default function LocationView({ ctrl }: { ctrl: LocationController }) {
  const choose = useMemo(() => (id: unknown) => ctrl.setLocation(id), [ctrl]);
  return (
    <div class="screen location-screen">
      <HeaderBar ctx={ctrl.ctx} back={ctrl.back} />
      <div class="screen-body location-body">
        <Clock clock={ctrl.clock} />
        <ClientLogo src={ctrl.ctx.clientLogo} />
        <label class="location-search">
          <Magnifier />
          <input
            class="input location-search-input"
            type="search"
            placeholder="Search Location"
            aria-label="Search Location"
            autocomplete="off"
            spellcheck={false}
            value={ctrl.searchText.value}
            onInput={(e) => {
              ctrl.searchText.value = e.currentTarget.value;
            }}
          />
        </label>
        <LocationList rows={ctrl.shown.value} choose={choose} />
      </div>
    </div>
  );
}
