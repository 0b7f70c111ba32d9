/**
 * The kiosk's service worker: keeps the kiosk's own files for a start
 * without the network. Nothing of the service passes through it: the
 * kiosk keeps its own cached answers in its store.
 *
 * - The precache holds what a start, the sign-in, the location choice, the
 *   dashboard, the roster, the password screen and the portal need in the
 *   default theme (the build chooses the list). It is fetched in parallel,
 *   its images in one pack: one file after the other costs a round trip
 *   each, minutes on a slow link.
 * - The rest of the kiosk's files (the other themes' images, the date
 *   picker, the other fonts, the icons) are kept when first used.
 * - settings.json goes to the network first, so that a deployer's edit
 *   arrives; a network that does not answer within SETTINGS_WAIT_SECONDS is
 *   not waited for when a copy is kept, and the late answer still replaces
 *   the copy for the next start. Without a kept copy, the copy precached
 *   with this version is used when the network fails.
 * - A start's page and its files named by their content are answered by
 *   the browser itself from these caches, where it can route requests past
 *   the worker: the worker, asleep between starts, is not woken for them.
 * - A new version installs in the background and waits (no skipWaiting, no
 *   clients.claim): it takes over when the kiosk is next started, never in
 *   the middle of an identification or a punch.
 */
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, PrecacheController, type PrecacheEntry, PrecacheFallbackPlugin, PrecacheRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from "workbox-strategies";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };
/** The precached images packed into one file by the build (its address under the scope), or "" for none. */
declare const __IMAGE_PACK__: string;

/** Precached under its own address, so that the precache never answers settings.json itself. */
const SETTINGS_FALLBACK = "settings.json?precached";
/** How long a start waits for a fresh settings.json before it uses the copy kept here. */
const SETTINGS_WAIT_SECONDS = 3;
/** Files fetched at once while installing: enough to fill a slow link's round trips, few enough for any server. */
const INSTALL_PARALLEL = 8;

const manifest = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);

/** A file named by its content is taken from the HTTP cache when it is there; any other is fetched afresh. */
const cacheModes = new Map<string, RequestCache>(
  manifest.map((entry) => {
    const url = typeof entry === "string" ? entry : entry.url;
    const revised = typeof entry !== "string" && entry.revision;
    return [new URL(url, self.location.href).href, revised ? "reload" : "default"];
  }),
);

/**
 * The images of the build's pack, by address: a 4-byte big-endian length, a
 * JSON index of [path, content type, byte length], then the bytes. Empty
 * when there is no pack or it cannot be read: the images are then fetched
 * one by one.
 */
async function unpackImages(): Promise<Map<string, Response>> {
  const images = new Map<string, Response>();
  if (__IMAGE_PACK__ === "") return images;
  try {
    const response = await fetch(new URL(__IMAGE_PACK__, self.location.href).href, { credentials: "same-origin" });
    if (!response.ok) return images;
    const bytes = new Uint8Array(await response.arrayBuffer());
    const indexLength = new DataView(bytes.buffer).getUint32(0);
    const index = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + indexLength))) as [string, string, number][];
    let at = 4 + indexLength;
    for (const [path, type, length] of index) {
      const body = bytes.slice(at, at + length);
      if (body.length !== length) return new Map();
      images.set(new URL(path, self.location.href).href, new Response(body, { headers: { "Content-Type": type } }));
      at += length;
    }
  } catch {
    return new Map();
  }
  return images;
}

const isImage = (url: string) => new URL(url).pathname.startsWith("/assets/");

async function installAll(event: ExtendableEvent): Promise<void> {
  const packed = unpackImages();
  const cache = await caches.open(precache.strategy.cacheName);
  // The other files first: their requests go out while the pack is on its way.
  const entries = [...precache.getURLsToCacheKeys()];
  const queue = [...entries.filter(([url]) => !isImage(url)), ...entries.filter(([url]) => isImage(url))];
  const fetchNext = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [url, cacheKey] = next;
      const unpacked = isImage(url) ? (await packed).get(url) : undefined;
      if (unpacked) {
        await cache.put(cacheKey, unpacked);
        continue;
      }
      const request = new Request(url, { cache: cacheModes.get(url) ?? "reload", credentials: "same-origin" });
      await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    }
  };
  await Promise.all(Array.from({ length: INSTALL_PARALLEL }, fetchNext));
}

/** The page of the version in control, under the address a start opens, for the browser to answer without this worker. */
const PAGE_CACHE = "kiosk-page";
const pageAddresses = () => [new URL("./", self.location.href).href, new URL("index.html", self.location.href).href];

/** A URL pattern matching exactly one address. */
const exactly = (href: string) => {
  const url = new URL(href);
  const literal = (text: string) => text.replace(/[\\*+?(){}:[\]]/g, (c) => `\\${c}`);
  return new URLPattern({ protocol: url.protocol.slice(0, -1), hostname: url.hostname, port: url.port, pathname: literal(url.pathname), search: "" });
};

/** The browser's own routing of requests past a worker (where it has it), as far as this worker would answer them from its caches. */
interface RouterRule {
  condition: { urlPattern: URLPattern; requestMode?: RequestMode };
  source: { cacheName: string } | "race-network-and-fetch-handler";
}
type RoutingInstall = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };

/**
 * A start asks for the page and its files before this worker has woken up
 * (it sleeps between starts, and waking it takes the main thread's time of a
 * whole blank page): the browser answers them itself from the caches, the
 * worker's own answer exactly. The page from PAGE_CACHE, which only an
 * active version fills; the files named by their content from the precache,
 * whose entry for such a file is under its own address. A miss goes to the
 * network, as the worker's answer would. settings.json is asked of the
 * network at once while the worker wakes up, and the first of the two
 * answers is taken: on a link that answers, the network's (the worker's
 * own request still refreshes its copy); on one that fails or stalls, the
 * worker's, as before. Everything else still passes through the worker.
 */
function routeAroundWorker(event: RoutingInstall): void {
  if (typeof event.addRoutes !== "function") return;
  let rules: RouterRule[];
  try {
    rules = pageAddresses().map((href) => ({
      condition: { urlPattern: exactly(href), requestMode: "navigate" },
      source: { cacheName: PAGE_CACHE },
    }));
    for (const [url, cacheKey] of precache.getURLsToCacheKeys())
      if (url === cacheKey && new URL(url).pathname.startsWith("/static/"))
        rules.push({ condition: { urlPattern: exactly(url) }, source: { cacheName: precache.strategy.cacheName } });
    rules.push({ condition: { urlPattern: exactly(new URL("settings.json", self.location.href).href) }, source: "race-network-and-fetch-handler" });
  } catch {
    // An address a pattern cannot spell (a host such as [::1]): every request goes through the worker, as before.
    return;
  }
  // A browser that refuses the rules only starts a little later.
  event.waitUntil(event.addRoutes(rules).catch(() => undefined));
}

/** The precached page, kept under the addresses a start navigates to, once this version is the one in control. */
async function keepPage(): Promise<void> {
  const kept = await precache.matchPrecache("index.html");
  const cache = await caches.open(PAGE_CACHE);
  if (!kept) {
    await Promise.all(pageAddresses().map((href) => cache.delete(href)));
    return;
  }
  const body = await kept.arrayBuffer();
  const headers = new Headers(kept.headers);
  // Asked for by a navigation, whose headers differ from the worker's own request.
  headers.delete("Vary");
  await Promise.all(
    pageAddresses().map((href) => cache.put(href, new Response(body, { status: kept.status, statusText: kept.statusText, headers }))),
  );
}

self.addEventListener("install", (event) => {
  routeAroundWorker(event);
  event.waitUntil(installAll(event));
});
self.addEventListener("activate", (event) => {
  // Drops the files that this version no longer lists.
  void precache.activate(event);
  event.waitUntil(keepPage());
});
cleanupOutdatedCaches();

registerRoute(new PrecacheRoute(precache));
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api\//, /^\/image\//],
  }),
);

const sameOrigin = (url: URL) => url.origin === self.location.origin;

registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.endsWith("/settings.json"),
  new NetworkFirst({
    cacheName: "kiosk-settings",
    networkTimeoutSeconds: SETTINGS_WAIT_SECONDS,
    plugins: [new ExpirationPlugin({ maxEntries: 1 }), new PrecacheFallbackPlugin({ fallbackURL: SETTINGS_FALLBACK, precacheController: precache })],
  }),
);

// Named by their content: a kept copy is always the right one.
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith("/static/"),
  new CacheFirst({ cacheName: "kiosk-files", plugins: [new ExpirationPlugin({ maxEntries: 60 })] }),
);

// Named by their place: the kept copy is used at once and refreshed behind it.
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith("/assets/"),
  new StaleWhileRevalidate({ cacheName: "kiosk-images", plugins: [new ExpirationPlugin({ maxEntries: 100 })] }),
);
