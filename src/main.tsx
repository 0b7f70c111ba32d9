import { Capacitor } from "@capacitor/core";
import { render } from "preact";
import { webPlatform } from "./platform/web/index.ts";
import { registerServiceWorker } from "./platform/web/serviceWorker.ts";
import { MobileApp } from "./shell/MobileApp.ts";
import { validateSettings } from "./shell/settings.ts";
import { loadSanitizer } from "./views/parts/trustedHtml.ts";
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

async function readSettingsFile(): Promise<unknown> {
  // Preloaded by index.html; the server marks it no-cache so that a deployer's edit arrives.
  const response = await fetch("settings.json");
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.json();
}

/** The packaged app's ports load in a chunk of their own, so that the web kiosk never fetches them. */
async function platformHere() {
  if (!Capacitor.isNativePlatform()) return webPlatform();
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
  } catch {
    render(<SettingsError field="(the whole file)" problem="could not be read as JSON" />, root);
    return;
  }
  const checked = validateSettings(raw);
  if (!checked.ok) {
    render(<SettingsError field={checked.field} problem={checked.problem} />, root);
    return;
  }
  const platform = await platformMade;
  const kiosk = MobileApp(platform, checked.settings);
  render(<Shell app={kiosk.app} alerts={platform.alerts} />, root);
  // The web has no device-ready signal of its own: the page is ready once drawn.
  kiosk.start();
  if (!Capacitor.isNativePlatform()) registerServiceWorker();
  // The service's fragments wait for the sanitizer: fetch it as soon as the first screen stands.
  setTimeout(() => loadSanitizer().catch(() => undefined), 0);
}

void main();
