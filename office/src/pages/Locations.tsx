import { useState } from "preact/hooks";
import { api, type Location } from "../api.ts";
import { ErrorText, messageOf, useLoad, TableWrap } from "./parts.tsx";

function Row({ l, changed, failed }: { l: Location; changed: () => void; failed: (m: string) => void }) {
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState(l.name);
  const run = (work: () => Promise<unknown>) => async () => {
    try {
      await work();
      setEditing(false);
      changed();
    } catch (e) {
      failed(messageOf(e));
    }
  };
  return (
    <tr data-location={l.id}>
      <th scope="row">
        {editing ? (
          <form
            class="inline"
            onSubmit={(e) => {
              e.preventDefault();
              void run(() => api.renameLocation(l.id, name))();
            }}
          >
            <label class="sr-only" for={`name-${l.id}`}>
              New name of {l.name}
            </label>
            <input id={`name-${l.id}`} required maxLength={100} value={name} onInput={(e) => setName(e.currentTarget.value)} />
            <button type="submit" class="button">
              Save
            </button>
            <button
              type="button"
              class="button secondary"
              onClick={() => {
                setEditing(false);
                setName(l.name);
              }}
            >
              Cancel
            </button>
          </form>
        ) : (
          <>
            {l.name}
            {l.archived && <span class="muted"> (archived)</span>}
          </>
        )}
      </th>
      <td>{l.employees}</td>
      <td>
        <div class="actions">
          {!editing && (
            <button type="button" class="button secondary" aria-label={`Rename ${l.name}`} onClick={() => setEditing(true)}>
              Rename
            </button>
          )}
          <button
            type="button"
            class="button secondary"
            aria-label={`${l.archived ? "Restore" : "Archive"} ${l.name}`}
            onClick={() => {
              if (!l.archived && !confirm(`Archive ${l.name}? It leaves the kiosks' location list; its records are kept.`)) return;
              void run(() => api.archiveLocation(l.id, !l.archived))();
            }}
          >
            {l.archived ? "Restore" : "Archive"}
          </button>
        </div>
      </td>
    </tr>
  );
}

export function LocationsPage() {
  const { data, error, reload } = useLoad(() => api.locations());
  const [name, setName] = useState("");
  const [failure, setFailure] = useState("");
  return (
    <section>
      <h1>Locations</h1>
      <p>The places where kiosks stand. An archived location leaves the kiosks' location list; its employees and records are kept.</p>
      <form
        class="card row"
        onSubmit={async (e) => {
          e.preventDefault();
          try {
            await api.addLocation(name);
            setName("");
            setFailure("");
            await reload();
          } catch (err) {
            setFailure(messageOf(err));
          }
        }}
      >
        <div>
          <label for="new-location">New location</label>
          <input id="new-location" required maxLength={100} value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </div>
        <button type="submit" class="button">
          Add location
        </button>
      </form>
      <ErrorText text={failure || error} />
      {data && (
        <TableWrap label="Locations">
          <table>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Active employees</th>
                <th scope="col">Actions</th>
              </tr>
            </thead>
            <tbody>
              {data.locations.map((l) => (
                <Row key={`${l.id}-${l.name}-${l.archived}`} l={l} changed={() => void reload()} failed={setFailure} />
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
    </section>
  );
}
