/*
 * Adds an employee or edits an existing one, depending on whether `EmployeeEdit` gets an `id`.
 * When editing, the employee is loaded, copied into the form's state and handed to the password,
 * face and photo sections, which save by themselves, apart from the form's button. Face and photo
 * changes call back so that the employee is loaded again. After adding, the form gives way to a
 * panel with the new kiosk password, which lives in this component's state and is gone once the
 * page is left.
 */
import { useEffect, useState } from "preact/hooks";
import { api, type Employee, imageUrl, when } from "../api.ts";
import { go } from "../router.ts";
import { ErrorText, messageOf, Notice, useLoad } from "./parts.tsx";

/** The kiosk password just set, shown this once. */
function ShownOnce({ name, password }: { name: string; password: string }) {
  return (
    <div class="once" role="status">
      <p>
        The kiosk password of {name} is <strong class="pin">{password}</strong>
      </p>
      <p>Note it down and give it to {name} now: it is not shown again.</p>
    </div>
  );
}

/**
 * Sets the kiosk password, either typed or made by the service, and shows the result. It needs no
 * `changed` callback, because nothing in the loaded employee shows the password.
 */
function PasswordSection({ employee }: { employee: Employee }) {
  const [typed, setTyped] = useState("");
  const [shown, setShown] = useState("");
  const [error, setError] = useState("");
  // Called without an argument, it asks the service to make a password. The button wraps the call
  // in an arrow function so that the click event is not passed as `password`.
  const set = async (password?: string) => {
    setError("");
    // Cleared before the request, so an old password is not left on screen beside an error or
    // while the new one is being set.
    setShown("");
    try {
      // Shows the password from the answer, not the typed text, so both ways of setting one share
      // this line.
      setShown((await api.setKioskPassword(employee.id, password)).password);
      setTyped("");
    } catch (e) {
      setError(messageOf(e));
    }
  };
  return (
    <section class="card" aria-labelledby="kiosk-password">
      <h2 id="kiosk-password">Kiosk password</h2>
      <p>The employee types this password on the kiosk when they cannot use their face. A new one replaces the old one at once.</p>
      <div class="row">
        <button type="button" class="button" onClick={() => void set()}>
          Make a new 6-digit password
        </button>
      </div>
      <form
        class="row"
        onSubmit={(e) => {
          e.preventDefault();
          void set(typed);
        }}
      >
        <div>
          <label for="typed-password">Or type one (4 to 32 characters)</label>
          <input
            id="typed-password"
            autoComplete="off"
            minLength={4}
            maxLength={32}
            required
            value={typed}
            onInput={(e) => setTyped(e.currentTarget.value)}
          />
        </div>
        <button type="submit" class="button secondary">
          Set this password
        </button>
      </form>
      <ErrorText text={error} />
      {shown && <ShownOnce name={employee.firstName} password={shown} />}
    </section>
  );
}

/**
 * `changed` must load the employee again: which half of this section appears depends on
 * `faceEnrolledAt`, and that comes from the parent.
 */
function FaceSection({ employee, changed }: { employee: Employee; changed: () => void }) {
  const [error, setError] = useState("");
  return (
    <section class="card" aria-labelledby="face">
      <h2 id="face">Face enrolment</h2>
      {employee.faceEnrolledAt ? (
        <>
          <p>Enrolled on {when(employee.faceEnrolledAt)}. The kiosk recognises this employee by their face.</p>
          <button
            type="button"
            class="button danger"
            onClick={async () => {
              // Asked first because the page cannot restore an enrolment; a new one has to be made
              // on the kiosk.
              if (
                !confirm(
                  `Remove the face enrolment of ${employee.firstName} ${employee.lastName}? They will identify by password until enrolled again.`,
                )
              )
                return;
              try {
                await api.removeFace(employee.id);
                changed();
              } catch (e) {
                setError(messageOf(e));
              }
            }}
          >
            Remove enrolment
          </button>
        </>
      ) : (
        <p>Not enrolled. The face is enrolled on the kiosk, behind the business's password ("Enroll Employee Face").</p>
      )}
      <ErrorText text={error} />
    </section>
  );
}

/**
 * Uploads as soon as a file is chosen; there is no separate save button. The new picture appears
 * when `changed` has brought the new `imagePath`.
 */
function PhotoSection({ employee, changed }: { employee: Employee; changed: () => void }) {
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  return (
    <section class="card" aria-labelledby="photo">
      <h2 id="photo">Photo</h2>
      <div class="row">
        {employee.imagePath ? (
          <img
            class="photo"
            src={imageUrl(employee.imagePath)}
            alt={`${employee.firstName} ${employee.lastName}`}
            width={120}
            height={120}
          />
        ) : (
          <p>No photo yet.</p>
        )}
        <div>
          <label for="photo-file">Choose a new photo (JPEG or PNG, at most 5 MB)</label>
          <input
            id="photo-file"
            type="file"
            accept="image/jpeg,image/png"
            disabled={busy}
            onChange={(e) => {
              const file = e.currentTarget.files?.[0];
              // The list is empty when the user clears the choice, and then there is nothing to
              // send.
              if (!file) return;
              // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, and a file of exactly that size
              // passes. Checking here spares reading and sending a file that is too large.
              if (file.size > 5 * 1024 * 1024) return setError("The photo is larger than 5 MB.");
              const reader = new FileReader();
              // Runs later, when the whole file has been read, so it needs its own `try`: the
              // change handler has returned by then.
              reader.onload = async () => {
                // Disables the file input while the upload runs, so a second choice cannot
                // overtake the first; `finally` enables it again after success or failure.
                setBusy(true);
                try {
                  // `result` is a data URL after `readAsDataURL`; `String` satisfies its wider
                  // type. Base64 adds about a third, so a 5 MB photo travels as roughly 7 million
                  // characters.
                  await api.setPhoto(employee.id, String(reader.result));
                  setError("");
                  changed();
                } catch (err) {
                  setError(messageOf(err));
                } finally {
                  setBusy(false);
                }
              };
              // Starts the reading, with the handler already in place.
              reader.readAsDataURL(file);
            }}
          />
        </div>
      </div>
      <ErrorText text={error} />
    </section>
  );
}

export function EmployeeEdit({ id }: { id?: number }) {
  const locations = useLoad(() => api.locations());
  // The add form has nothing to load, so it resolves to undefined at once and `e` stays undefined.
  // Much of the markup below tells adding from editing by that.
  const loaded = useLoad(() => (id === undefined ? Promise.resolve(undefined) : api.employee(id)), [id]);
  const e = loaded.data?.employee;
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [nickname, setNickname] = useState("");
  // 0 means that no location has been chosen yet.
  const [locationId, setLocationId] = useState(0);
  // Held as text so that half-typed input such as "7," survives until `submit` turns it into a
  // number.
  const [hours, setHours] = useState("8");
  const [ownPassword, setOwnPassword] = useState("");
  const [error, setError] = useState("");
  const [saved, setSaved] = useState("");
  // Set after a successful add; while it is set, the panel with the password replaces the form.
  const [created, setCreated] = useState<{ id: number; password: string; name: string } | undefined>(undefined);
  // Copies the loaded employee into the form. It depends on the id alone, so a reload after a
  // photo, face or state change does not overwrite edits not yet saved.
  useEffect(() => {
    if (!e) return;
    setFirstName(e.firstName);
    setLastName(e.lastName);
    setNickname(e.nickname);
    setLocationId(e.locationId);
    setHours(String(e.officialHours));
  }, [e?.id]);
  // Archived locations are left out, except the one the employee already belongs to, so that the
  // select can still show it.
  const open = locations.data?.locations.filter((l) => !l.archived || l.id === e?.locationId) ?? [];
  useEffect(() => {
    // Gives the add form a starting choice once the list is there: with nothing chosen, the first
    // location offered is taken.
    if (!locationId && open.length) setLocationId(open[0].id);
  }, [open.length]);

  // Comes before the loading line, because a failed first load also leaves `e` undefined and would
  // otherwise look like loading without end.
  if (id !== undefined && loaded.error) return <ErrorText text={loaded.error} />;
  if (id !== undefined && !e) return <p class="loading">Loading…</p>;
  if (created)
    return (
      <section class="card narrow">
        <h1>{created.name} has been added</h1>
        <ShownOnce name={created.name} password={created.password} />
        <div class="row">
          <a class="button" href={`#/employees/${created.id}`}>
            Open the page of {created.name}
          </a>
          <button
            type="button"
            class="button secondary"
            onClick={() => {
              // Brings the form back. Names, nickname and password are emptied, while location and
              // hours stay, which suits adding several people at one place.
              setCreated(undefined);
              setFirstName("");
              setLastName("");
              setNickname("");
              setOwnPassword("");
            }}
          >
            Add another employee
          </button>
        </div>
      </section>
    );

  const submit = async (ev: Event) => {
    ev.preventDefault();
    setSaved("");
    // Accepts a decimal comma: "7,5" becomes 7.5. Just the first comma is replaced, so "7,5,1"
    // turns into "7.5,1", which is not a number and is refused below.
    const officialHours = Number(hours.replace(",", "."));
    // Both ends are allowed, 0 and 24. The finite check has to be there, since NaN is neither
    // below 0 nor above 24 and would pass the other two.
    if (!Number.isFinite(officialHours) || officialHours < 0 || officialHours > 24)
      return setError("Official hours must be a number from 0 to 24.");
    const input = { firstName, lastName, nickname, locationId, officialHours };
    try {
      if (id === undefined) {
        // An empty password spreads to nothing, so the key is left out and the service makes the
        // password.
        const r = await api.addEmployee({ ...input, ...(ownPassword && { password: ownPassword }) });
        // The password is taken from the answer, as it may have been made there. The name is kept
        // separately because the employee is not loaded on this form.
        setCreated({ id: r.id, password: r.password, name: `${firstName.trim()} ${lastName.trim()}` });
      } else {
        await api.updateEmployee(id, input);
        setSaved("The changes have been saved.");
        // Loads the employee again so that the heading and the sections below use the saved names;
        // the fields themselves are not refilled.
        await loaded.reload();
      }
      // Reached on success alone, so an earlier error stays visible until a save goes through.
      setError("");
    } catch (err) {
      setError(messageOf(err));
    }
  };

  return (
    <section>
      <p>
        <a href="#/employees">← All employees</a>
      </p>
      <h1>{e ? `${e.firstName} ${e.lastName}` : "Add an employee"}</h1>
      {e && !e.active && <p class="banner">This employee is deactivated: not on the kiosks' roster. Their records are kept.</p>}
      <form class="card form-grid" onSubmit={submit}>
        <h2 class="span">Details</h2>
        <div>
          <label for="first-name">First name</label>
          <input id="first-name" required maxLength={100} value={firstName} onInput={(x) => setFirstName(x.currentTarget.value)} />
        </div>
        <div>
          <label for="last-name">Last name</label>
          <input id="last-name" required maxLength={100} value={lastName} onInput={(x) => setLastName(x.currentTarget.value)} />
        </div>
        <div>
          <label for="nickname">Nickname (optional)</label>
          <input id="nickname" maxLength={100} value={nickname} onInput={(x) => setNickname(x.currentTarget.value)} />
        </div>
        <div>
          <label for="location">Location</label>
          <select id="location" required value={locationId} onChange={(x) => setLocationId(Number(x.currentTarget.value))}>
            {open.map((l) => (
              <option key={l.id} value={l.id}>
                {l.name}
                {l.archived ? " (archived)" : ""}
              </option>
            ))}
          </select>
        </div>
        <div>
          <label for="hours">Official hours a day</label>
          <input id="hours" inputMode="decimal" required value={hours} onInput={(x) => setHours(x.currentTarget.value)} />
        </div>
        {e ? (
          <div>
            <span class="label">User name on the kiosk</span>
            <p class="value">{e.username}</p>
          </div>
        ) : (
          <div>
            <label for="own-password">Kiosk password (leave empty to have 6 digits made)</label>
            <input
              id="own-password"
              autoComplete="off"
              maxLength={32}
              value={ownPassword}
              onInput={(x) => setOwnPassword(x.currentTarget.value)}
            />
          </div>
        )}
        <div class="span">
          <ErrorText text={error || locations.error} />
          {saved && <Notice text={saved} />}
          <button type="submit" class="button">
            {e ? "Save changes" : "Add employee"}
          </button>
        </div>
      </form>
      {e && (
        <>
          <PasswordSection employee={e} />
          <FaceSection employee={e} changed={() => void loaded.reload()} />
          <PhotoSection employee={e} changed={() => void loaded.reload()} />
          <section class="card" aria-labelledby="state">
            <h2 id="state">{e.active ? "Deactivate" : "Reactivate"}</h2>
            <p>
              {e.active
                ? "A deactivated employee leaves the kiosks' roster and cannot punch. Their punches and other records are kept."
                : `Reactivating puts ${e.firstName} back on the roster of ${e.locationName}.`}{" "}
              {loaded.data && `${loaded.data.punches} punches on record.`}
            </p>
            <button
              type="button"
              class={`button ${e.active ? "danger" : ""}`}
              onClick={async () => {
                // Only deactivating asks first; reactivating goes straight to the request.
                if (e.active && !confirm(`Deactivate ${e.firstName} ${e.lastName}?`)) return;
                try {
                  // Sends the opposite of the loaded state, so the reload after it is needed:
                  // without it the button would keep its old label and repeat the same request.
                  await api.setActive(e.id, !e.active);
                  await loaded.reload();
                } catch (err) {
                  setError(messageOf(err));
                }
              }}
            >
              {e.active ? "Deactivate employee" : "Reactivate employee"}
            </button>
          </section>
          <p>
            <button type="button" class="linklike" onClick={() => go("/employees")}>
              Back to all employees
            </button>
          </p>
        </>
      )}
    </section>
  );
}
