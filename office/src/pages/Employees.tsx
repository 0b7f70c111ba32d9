import { useEffect, useState } from "preact/hooks";
import { api, type Employee, imageUrl } from "../api.ts";
import { ErrorText, messageOf, useLoad, TableWrap } from "./parts.tsx";

export function EmployeesPage() {
  const [q, setQ] = useState("");
  const [location, setLocation] = useState(0);
  const [inactive, setInactive] = useState(false);
  const [list, setList] = useState<Employee[] | undefined>(undefined);
  const [error, setError] = useState("");
  const locations = useLoad(() => api.locations());
  useEffect(() => {
    let live = true;
    // A short pause while typing, so that each key does not ask the service.
    const t = setTimeout(
      () =>
        api.employees({ q, location: location || undefined, inactive }).then(
          (r) => {
            if (!live) return;
            setList(r.employees);
            setError("");
          },
          (e) => live && setError(messageOf(e)),
        ),
      q ? 200 : 0,
    );
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [q, location, inactive]);
  return (
    <section>
      <div class="page-head">
        <h1>Employees</h1>
        <a class="button" href="#/employees/new">
          Add employee
        </a>
      </div>
      <form class="filters" onSubmit={(e) => e.preventDefault()}>
        <div>
          <label for="search">Search by name</label>
          <input id="search" type="search" value={q} onInput={(e) => setQ(e.currentTarget.value)} />
        </div>
        <div>
          <label for="location-filter">Location</label>
          <select id="location-filter" value={location} onChange={(e) => setLocation(Number(e.currentTarget.value))}>
            <option value={0}>All locations</option>
            {locations.data?.locations.map((l) => (
              <option key={l.id} value={l.id}>
                {l.name}
                {l.archived ? " (archived)" : ""}
              </option>
            ))}
          </select>
        </div>
        <label class="check">
          <input type="checkbox" checked={inactive} onChange={(e) => setInactive(e.currentTarget.checked)} /> Show deactivated employees
        </label>
      </form>
      <ErrorText text={error || locations.error} />
      {list && (
        <>
          <p class="muted" aria-live="polite">
            {list.length === 1 ? "1 employee" : `${list.length} employees`}
          </p>
          <TableWrap label="Employees">
            <table class="stack">
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">Location</th>
                  <th scope="col">Official hours</th>
                  <th scope="col">Face</th>
                  <th scope="col">State</th>
                </tr>
              </thead>
              <tbody>
                {list.map((e) => (
                  <tr key={e.id} data-employee={e.id}>
                    <th scope="row">
                      <span class="person">
                        {e.imagePath ? (
                          <img src={imageUrl(e.imagePath)} alt="" width={40} height={40} loading="lazy" />
                        ) : (
                          <span class="avatar" />
                        )}
                        <a href={`#/employees/${e.id}`}>
                          {e.firstName} {e.lastName}
                        </a>
                        {e.nickname && <span class="muted"> ({e.nickname})</span>}
                      </span>
                    </th>
                    <td data-label="Location">{e.locationName}</td>
                    <td data-label="Official hours">{e.officialHours}</td>
                    <td data-label="Face">{e.faceEnrolledAt ? "Enrolled" : "Not enrolled"}</td>
                    <td data-label="State">{e.active ? "Active" : "Deactivated"}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
        </>
      )}
    </section>
  );
}
