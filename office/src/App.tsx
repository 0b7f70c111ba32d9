/*
 * Draws the back office around two signals: `route`, which holds the path, and `session`, which
 * decides what may be seen. `App` asks for the session once, then shows a loading line, the
 * sign-in page, or the bar and menu with the page for the path. `Page` maps a path to its
 * component. Any call in `api` that sets `session` to null brings the sign-in page back without
 * navigation.
 */
import { useEffect, useRef } from "preact/hooks";
import { api, session } from "./api.ts";
import { AuditPage } from "./pages/Audit.tsx";
import { DevicesPage } from "./pages/Devices.tsx";
import { EmployeeEdit } from "./pages/EmployeeEdit.tsx";
import { EmployeesPage } from "./pages/Employees.tsx";
import { HelpPage } from "./pages/Help.tsx";
import { LocationsPage } from "./pages/Locations.tsx";
import { PasswordPage } from "./pages/Password.tsx";
import { SignInPage } from "./pages/SignIn.tsx";
import { WhosInPage } from "./pages/WhosIn.tsx";
import { go, parts, route } from "./router.ts";

const NAV: Array<[string, string]> = [
  ["/", "Who's in"],
  ["/employees", "Employees"],
  ["/locations", "Locations"],
  ["/devices", "Devices"],
  ["/audit", "Audit"],
  ["/password", "Change password"],
];

function Page({ path }: { path: string }) {
  const [name, id, sub] = parts(path);
  switch (name) {
    case "":
      return <WhosInPage />;
    case "employees":
      // Tested before `id`, so the add form wins whatever `id` holds for that path.
      if (sub === "new") return <EmployeeEdit />;
      if (id !== undefined) return <EmployeeEdit id={id} />;
      return <EmployeesPage />;
    case "locations":
      return <LocationsPage />;
    case "devices":
      return <DevicesPage />;
    case "audit":
      return <AuditPage />;
    case "password":
      return <PasswordPage />;
    case "help":
      return <HelpPage />;
    default:
      return (
        <section>
          <h1>Page not found</h1>
          <p>
            <a href="#/">Go to Who's in</a>
          </p>
        </section>
      );
  }
}

/**
 * Home gives "/", and the pages under `/employees` give "/employees", so the menu entry stays
 * marked on an employee's own page.
 */
const section = (path: string) => `/${parts(path)[0]}`;

export function App() {
  const path = route.value;
  const client = session.value;
  const main = useRef<HTMLElement>(null);

  useEffect(() => {
    void api.checkSession();
  }, []);
  // Each new page starts at its top, with the keyboard focus on its main area for screen readers.
  useEffect(() => {
    window.scrollTo(0, 0);
    main.current?.focus({ preventScroll: true });
  }, [path, client === null]);

  // Undefined means not yet known; showing sign-in here would flash it at people who are already
  // signed in.
  if (client === undefined) return <p class="loading">Loading…</p>;
  // Help stays readable while signed out; it then gets the frame below without menu or sign-out
  // button.
  if (client === null && section(path) !== "/help") {
    return (
      <main ref={main} tabIndex={-1} class="signin-main">
        <SignInPage />
      </main>
    );
  }
  return (
    <>
      <button type="button" class="skip" onClick={() => main.current?.focus()}>
        Skip to the page
      </button>
      <header class="bar">
        <div class="brand">
          <span class="brand-title">Back office</span>
          {client && <span class="brand-client">{client.name || client.username}</span>}
        </div>
        {client && (
          <button
            type="button"
            class="button secondary signout"
            onClick={async () => {
              // `signOut` clears the session even when its request fails, so the error is dropped
              // and the move home still happens.
              await api.signOut().catch(() => {});
              go("/");
            }}
          >
            Sign out
          </button>
        )}
      </header>
      {client && (
        <nav aria-label="Back office" class="nav">
          <ul>
            {NAV.map(([href, label]) => (
              <li key={href}>
                <a href={`#${href}`} aria-current={section(path) === href ? "page" : undefined}>
                  {label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
      )}
      <main id="main" ref={main} tabIndex={-1}>
        <Page key={path} path={path} />
      </main>
    </>
  );
}
