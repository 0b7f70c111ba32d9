/**
 * The page's first module. It reads the settings (written into the page by
 * the reference service, else settings.json) and the store, sends the
 * start-up check (or takes over the one that the page's start script sent)
 * and asks for the likely first screen's pictures while the kiosk's own chunk (kiosk.tsx, asked for by index.html with the page) is
 * still on its way: on a slow link each of those waits is a round trip of
 * its own. It is kept small, without the screen toolkit, so that it comes
 * in before the rest.
 */
import { isNativeShell } from "./platform/nativeShell.ts";
import { inlinedSettingsText, takeEarlyCheck } from "./platform/web/earlyCheck.ts";
import { openWebStore, type WebStartPorts } from "./platform/web/start.ts";
import { PrimedHttp } from "./platform/primedHttp.ts";
import { validateSettings } from "./shell/settings.ts";
import { startupCheckRequest } from "./shell/startup.ts";
import { Store } from "./store/store.ts";
import { fetchPictures, likelyFirstPictures } from "./views/firstPictures.ts";

/** A line of an error screen: plain text, with parts in <code> or <strong>. */
type Line = readonly (string | { code: string } | { strong: string })[];

/** The full-screen error of a start that cannot go on. */
function showStartError(root: HTMLElement, lines: readonly Line[]): void {
  const box = document.createElement("div");
  box.className = "settings-error";
  box.setAttribute("role", "alert");
  const title = document.createElement("h1");
  title.textContent = "The kiosk cannot start";
  box.append(title);
  for (const line of lines) {
    const p = document.createElement("p");
    for (const part of line) {
      if (typeof part === "string") p.append(part);
      else {
        const [tag, text] = "code" in part ? ["code", part.code] : ["strong", part.strong];
        const el = document.createElement(tag);
        el.textContent = text;
        p.append(el);
      }
    }
    box.append(p);
  }
  root.replaceChildren(box);
}

const settingsError = (root: HTMLElement, field: string, problem: string) =>
  showStartError(root, [
    ["The deployment file ", { code: "settings.json" }, " is not usable: ", { strong: field }, ` ${problem}.`],
    ["Ask the person who set up this kiosk to correct settings.json beside index.html, then reload."],
  ]);

const storageError = (root: HTMLElement, reason: string) =>
  showStartError(root, [
    [`This browser refuses the kiosk a place to keep its data (${reason}).`],
    ["Allow this site to store data (site settings, or leave private browsing), then reload."],
  ]);

const loadError = (root: HTMLElement) =>
  showStartError(root, [
    ["Part of the kiosk could not be loaded (no connection, and no copy kept yet)."],
    ["Check the connection, then reload."],
  ]);

/** Why settings.json could not be used as a whole, in the words of the error screen. */
class SettingsUnreadable extends Error {}

/** The settings written into the page, read as settings.json would be. */
function readInlinedSettings(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SettingsUnreadable("could not be read as JSON");
  }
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

/**
 * The ports the start needs: on the web the store alone (kiosk.tsx adds the
 * others); the packaged app's, all of them, from a chunk of their own that
 * the web kiosk never fetches.
 */
async function portsHere(): Promise<WebStartPorts> {
  if (!isNativeShell()) return openWebStore();
  const [{ nativePlatform }, { capacitorPlugins }] = await Promise.all([
    import("./platform/native/index.ts"),
    import("./platform/native/capacitor.ts"),
  ]);
  // Resolves once the device has signalled ready and the store is in memory.
  return nativePlatform(capacitorPlugins(), { document, window });
}

async function main() {
  const root = document.getElementById("app")!;
  // Already on its way (index.html asks for it); imported now so that it is ready when needed.
  const kioskLoaded = import("./kiosk.tsx");
  kioskLoaded.catch(() => undefined); // awaited below, unless the start stops first
  // The ports (store, keys) are made while the settings file is on its way.
  const portsMade = portsHere();
  portsMade.catch(() => undefined); // awaited below, unless the settings stop the start first
  // The check the page's start script sent, when the page carries its settings; cut off if the start stops.
  const early = takeEarlyCheck();
  const stop = () => void early.then((sent) => sent?.cancel.abort());
  let raw: unknown;
  try {
    const inlined = inlinedSettingsText();
    raw = inlined === undefined ? await readSettingsFile() : readInlinedSettings(inlined);
  } catch (e) {
    stop();
    settingsError(root, "(the whole file)", e instanceof SettingsUnreadable ? e.message : "could not be read");
    return;
  }
  const checked = validateSettings(raw);
  if (!checked.ok) {
    stop();
    settingsError(root, checked.field, checked.problem);
    return;
  }
  let ports: WebStartPorts;
  try {
    ports = await portsMade;
  } catch (e) {
    stop();
    storageError(root, String(e));
    return;
  }
  // What the shell is about to do anyway, done now: the shell's own check takes this exchange over.
  const http = new PrimedHttp(ports.http);
  const store = new Store(ports.store, ports.console);
  const check = startupCheckRequest(store, checked.settings.siteRoot);
  // Taken when it is already on its way; never waited for (its store read could be slower than ours).
  const sent = await Promise.race([early, undefined]);
  if (sent === undefined) stop();
  if (check) http.sendAhead(check, sent);
  else sent?.cancel.abort();
  fetchPictures(likelyFirstPictures(store));
  let kiosk: Awaited<typeof kioskLoaded>;
  try {
    kiosk = await kioskLoaded;
  } catch {
    loadError(root);
    return;
  }
  kiosk.startKiosk(root, ports, http, checked.settings);
}

void main();
