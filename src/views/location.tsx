import { Component } from "preact";
import { useMemo } from "preact/hooks";
import type { LocationController } from "../client/LocationController.ts";
import type { LocationRecord } from "../client/locationFilter.ts";
import { ClientLogo, Clock } from "./parts/Clock.tsx";
import { HeaderBar } from "./parts/HeaderBar.tsx";
import "./location.css";

const nameOf = (record: LocationRecord) => {
  const name = record.Name;
  return typeof name === "string" ? name : typeof name === "number" ? String(name) : "";
};

interface RowProps {
  record: LocationRecord;
  choose: (id: unknown) => void;
}

/** One row; redrawn only when its record changes, so a keystroke costs little over thousands of rows. */
class LocationRow extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps) {
    return next.record !== this.props.record || next.choose !== this.props.choose;
  }
  override render({ record, choose }: RowProps) {
    return (
      <li class="location-row">
        <button type="button" class="location-choice" onClick={() => choose(record.ID)}>
          {nameOf(record)}
        </button>
      </li>
    );
  }
}

function Magnifier() {
  return (
    <svg class="search-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" stroke-width="2.4" />
      <line x1="15" y1="15" x2="21" y2="21" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" />
    </svg>
  );
}

export default function LocationView({ ctrl }: { ctrl: LocationController }) {
  const all = ctrl.locations.value;
  const shown = ctrl.shown.value;
  // Rows are keyed by their place in the answer, which stays put while the filter changes.
  const place = useMemo(() => new Map(all.map((record, i) => [record, i])), [all]);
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
        <ul class="location-list" aria-label="Locations">
          {shown.map((record) => (
            <LocationRow key={place.get(record)} record={record} choose={choose} />
          ))}
        </ul>
      </div>
    </div>
  );
}
