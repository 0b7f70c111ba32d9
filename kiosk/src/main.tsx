import { render } from "preact";
import { isNativeShell } from "./platform/nativeShell.ts";
import { webPlatform } from "./platform/web/index.ts";
import { registerServiceWorker } from "./platform/web/serviceWorker.ts";
import { MobileApp } from "./shell/MobileApp.ts";
import { validateSettings } from "./shell/settings.ts";
import { keepLoadingSanitizer } from "./views/parts/trustedHtml.ts";
import { preloadViews } from "./views/registry.ts";
import { Shell } from "./views/Shell.tsx";
import "./views/theme.css";
import "./views/shell.css";

function SettingsError({ field, problem }: { field: string; problem: string }) {
  return (
    <div class="settings-error" role="alert">
      <h1>The kiosk cannot start</h1>
      <p>
        The deployment file <code>settings.json</code> is not usable: <strong>{field}</strong> {problem}.
      </p>
      <p>Ask the person who set up this kiosk to correct settings.json beside index.html, then reload.</p>
    </div>
  );
}

/** Why settings.json could not be used as a whole, in the words of the error screen. */
class SettingsUnreadable extends Error {}

function StorageError({ reason }: { reason: string }) {
  return (
    <div class="settings-error" role="alert">
      <h1>The kiosk cannot start</h1>
      <p>This browser refuses the kiosk a place to keep its data ({reason}).</p>
      <p>Allow this site to store data (site settings, or leave private browsing), then reload.</p>
    </div>
  );
}

async function readSettingsFile(): Promise<unknown> {
  // Preloaded by index.html; the server marks it no-cache so that a deployer's edit arrives.
  let response: Response;
  try {
    response = await fetch("settings.json");
  } catch {
    throw new SettingsUnreadable("could not be fetched (no connection, and no copy kept yet)");
  }
  if (!response.ok) throw new SettingsUnreadable(`could not be fetched (the server answered ${response.status})`);
  try {
    return await response.json();
  } catch {
    throw new SettingsUnreadable("could not be read as JSON");
  }
}

/** The packaged app's ports load in a chunk of their own, so that the web kiosk never fetches them. */
async function platformHere() {
  if (!isNativeShell()) return webPlatform();
  const [{ nativePlatform }, { capacitorPlugins }] = await Promise.all([
    import("./platform/native/index.ts"),
    import("./platform/native/capacitor.ts"),
  ]);
  // Resolves once the device has signalled ready and the store is in memory.
  return nativePlatform(capacitorPlugins(), { document, window });
}

async function main() {
  const root = document.getElementById("app")!;
  // The ports (store, keys) are made while the settings file is on its way.
  const platformMade = platformHere();
  platformMade.catch(() => undefined); // awaited below, unless the settings stop the start first
  let raw: unknown;
  try {
    raw = await readSettingsFile();
  } catch (e) {
    const problem = e instanceof SettingsUnreadable ? e.message : "could not be read";
    render(<SettingsError field="(the whole file)" problem={problem} />, root);
    return;
  }
  const checked = validateSettings(raw);
  if (!checked.ok) {
    render(<SettingsError field={checked.field} problem={checked.problem} />, root);
    return;
  }
  let platform: Awaited<typeof platformMade>;
  try {
    platform = await platformMade;
  } catch (e) {
    render(<StorageError reason={String(e)} />, root);
    return;
  }
  const kiosk = MobileApp(platform, checked.settings);
  render(<Shell app={kiosk.app} alerts={platform.alerts} />, root);
  // The web has no device-ready signal of its own: the page is ready once drawn.
  kiosk.start();
  if (!isNativeShell()) registerServiceWorker();
  // The service's fragments wait for the sanitizer: fetch it as soon as the first screen stands.
  setTimeout(keepLoadingSanitizer, 0);
  setTimeout(preloadViews, 0);
}

void main();
