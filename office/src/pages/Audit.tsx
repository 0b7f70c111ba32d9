/*
 * Shows the audit entries and fetches older ones on request. `load` without an argument replaces
 * the list; with the id of the last row shown it appends what came before that entry, so the rows
 * must stay in the order received.
 */
import { useEffect, useState } from "preact/hooks";
import { type AuditEntry, api, when } from "../api.ts";
import { ErrorText, messageOf, TableWrap } from "./parts.tsx";

/**
 * Puts an entry's details on one line, leaving out `id`. `{ id: 7, name: { from: "A", to: "B" },
 * active: true }` becomes "name: A → B; active: true".
 */
const detailText = (d: Record<string, unknown>) =>
  Object.entries(d)
    .filter(([k]) => k !== "id")
    .map(([k, v]) =>
      v && typeof v === "object" && "from" in v && "to" in v
        ? `${k}: ${String((v as { from: unknown }).from)} → ${String((v as { to: unknown }).to)}`
        : `${k}: ${String(v)}`,
    )
    .join("; ");

export function AuditPage() {
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [more, setMore] = useState(false);
  const [error, setError] = useState("");
  const load = async (before?: number) => {
    try {
      const r = await api.audit(before);
      // The updater form adds to the list as it is when the answer arrives, not as it was when the
      // button was pressed.
      setEntries((old) => (before ? [...old, ...r.entries] : r.entries));
      // Exactly 200 entries is taken to mean that more may follow; if none do, the next answer is
      // empty and the button goes.
      setMore(r.entries.length === 200);
      setError("");
    } catch (e) {
      setError(messageOf(e));
    }
  };
  useEffect(() => {
    void load();
  }, []);
  return (
    <section>
      <h1>Audit</h1>
      <p>Every change made in the back office, newest first.</p>
      <ErrorText text={error} />
      <TableWrap label="Audit entries">
        <table class="stack">
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">What</th>
              <th scope="col">Of</th>
              <th scope="col">Details</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((a) => (
              <tr key={a.id}>
                <td data-label="When">{when(a.at)}</td>
                <td data-label="What">{a.action}</td>
                <td data-label="Of">{a.subject}</td>
                <td class="small" data-label="Details">
                  {detailText(a.details)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableWrap>
      {more && (
        <button type="button" class="button secondary" onClick={() => void load(entries[entries.length - 1]?.id)}>
          Show older entries
        </button>
      )}
    </section>
  );
}
