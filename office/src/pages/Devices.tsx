/*
 * Shows the kiosks' sign-ins as a table and lets the office end one of them. The list comes from
 * `useLoad`, and its `reload` serves both the Refresh button and the moment after a sign-out.
 * Messages about the user's own action are held apart from the loading error, since the two can
 * fail independently.
 */
import { useState } from "preact/hooks";
import { api, when } from "../api.ts";
import { ErrorText, messageOf, Notice, useLoad, TableWrap } from "./parts.tsx";

export function DevicesPage() {
  const { data, error, reload } = useLoad(() => api.devices());
  // Holds the error of a sign-out attempt. It is shown ahead of the loading error when both are
  // set, because it answers what the user just did.
  const [failure, setFailure] = useState("");
  const [done, setDone] = useState("");
  return (
    <section>
      <div class="page-head">
        <h1>Devices</h1>
        <button type="button" class="button secondary" onClick={() => void reload()}>
          Refresh
        </button>
      </div>
      <p>
        Every kiosk sign-in, one row each. A device signed out here goes back to its sign-in screen the next time it starts or checks its
        sign-in.
      </p>
      <ErrorText text={failure || error} />
      {done && <Notice text={done} />}
      {data &&
        (data.devices.length === 0 ? (
          <p>No kiosk is signed in.</p>
        ) : (
          <TableWrap label="Signed-in devices">
            <table class="stack">
              <thead>
                <tr>
                  <th scope="col">Location</th>
                  <th scope="col">Signed in</th>
                  <th scope="col">Device</th>
                  <th scope="col">Last seen</th>
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                {data.devices.map((d) => (
                  <tr key={d.id} data-device={d.id}>
                    <th scope="row">{d.locationName ?? "Not chosen yet"}</th>
                    <td data-label="Signed in">
                      {when(d.signedInAt)}
                      {d.signedInFrom && <div class="muted">from {d.signedInFrom}</div>}
                    </td>
                    <td data-label="Device">
                      {d.deviceId ? `DeviceID ${d.deviceId}` : "—"}
                      {d.platform && <div class="muted">{d.platform}</div>}
                      {d.userAgent && <div class="muted small">{d.userAgent}</div>}
                    </td>
                    <td data-label="Last seen">{when(d.lastSeenAt)}</td>
                    <td data-label="">
                      <button
                        type="button"
                        class="button danger"
                        aria-label={`Sign out the device at ${d.locationName ?? "no location"}, signed in ${when(d.signedInAt)}`}
                        onClick={async () => {
                          // Cancelling returns before any request is made, so the row and the
                          // messages stay as they were. The question matters because nothing on
                          // this page can undo a sign-out: the kiosk needs the password again.
                          if (!confirm("Sign out this device? It will need the business's password to sign in again.")) return;
                          try {
                            // Must resolve before the lines below run. If the service refuses,
                            // control goes to `catch`, so neither the success message nor the
                            // reload happens for a device that is still signed in.
                            await api.revokeDevice(d.id);
                            setFailure("");
                            setDone("The device has been signed out.");
                            // Fetches the list again instead of removing the row here, so the
                            // table also picks up other sign-ins that changed meanwhile.
                            await reload();
                          } catch (e) {
                            setFailure(messageOf(e));
                          }
                        }}
                      >
                        Sign out this device
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
        ))}
    </section>
  );
}
