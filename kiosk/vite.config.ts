import { createHash } from "node:crypto";
import { cpSync, existsSync, readFileSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { policyText, staticBuildPolicy } from "@brimwick/common";
import { APP_ICONS, themeByName } from "./src/theme/themes.ts";

const assetsDir = resolve(import.meta.dirname, "src/assets");
const defaultSettings = resolve(import.meta.dirname, "settings.json");
/** Precached under its own address, so that the precache never answers settings.json itself. */
const SETTINGS_FALLBACK = "settings.json?precached";
/** How long a start waits for a fresh settings.json before it uses the copy kept by the service worker. */
const SETTINGS_WAIT_SECONDS = 3;

const types: Record<string, string> = {
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

/**
 * The images live under src/assets and are addressed by the screens as
 * "assets/...", some by a themed folder computed at run time, so they are
 * copied as they are rather than bundled. settings.json stays beside
 * index.html so that a deployer can edit it without a rebuild.
 */
function kioskFiles(): Plugin {
  return {
    name: "kiosk-files",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? "").split("?")[0];
        let file: string | undefined;
        if (url === "/settings.json") file = defaultSettings;
        else if (url.startsWith("/assets/")) {
          const candidate = normalize(join(assetsDir, url.slice("/assets/".length)));
          if (candidate.startsWith(assetsDir)) file = candidate;
        }
        if (!file || !existsSync(file)) return next();
        res.setHeader("Content-Type", types[extname(file)] ?? "application/octet-stream");
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      const out = options.dir ?? resolve(import.meta.dirname, "dist");
      if (existsSync(assetsDir)) cpSync(assetsDir, join(out, "assets"), { recursive: true });
      cpSync(defaultSettings, join(out, "settings.json"));
    },
  };
}

/**
 * The built page carries the kiosk's Content-Security-Policy in a meta
 * element, at the top of its head, so that it holds wherever the files are
 * served from. The development server has none: its module reloading runs
 * inline script.
 */
function contentPolicyMeta(): Plugin {
  return {
    name: "kiosk-content-policy",
    apply: "build",
    transformIndexHtml(html) {
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset))
        throw new Error("index.html: the content policy goes right after its charset meta element, which is missing");
      // The policy's text holds single quotes only, so it sits in a double-quoted attribute as it is.
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policyText(staticBuildPolicy())}" />`,
      );
    },
  };
}

/** Revision of the settings copy kept for a first start without the service. */
function fileRevision(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex").slice(0, 16);
}

/** The page starts in navy; the installed app's frame uses the same colour. */
const frameColor = themeByName("navy").color;

/**
 * The kiosk as an installable offline app. The service worker is generated
 * when the bundle is closed, after kiosk-files has copied the images into
 * dist, so the glob below sees every one of them.
 *
 * - The shell, scripts, styles, fonts and images are precached.
 * - settings.json goes to the network first so that a deployer's edit still
 *   arrives; without a network the last copy fetched is used, and before any
 *   was fetched the copy precached with this version. A network that does
 *   not answer within SETTINGS_WAIT_SECONDS is not waited for when a copy is
 *   kept: the kiosk starts from the copy, and the answer, when it comes,
 *   replaces the copy for the next start. Without a kept copy the start
 *   waits for the network as before.
 * - Nothing of the service is cached here: the app keeps its own cached
 *   answers in its store. /api/ and /image/ go to the network only.
 * - A new version installs in the background and waits: no skipWaiting and no
 *   clientsClaim, so it takes over when the kiosk is next started, never in
 *   the middle of an identification or a punch.
 */
function offlineApp() {
  return VitePWA({
    registerType: "prompt",
    injectRegister: false,
    strategies: "generateSW",
    filename: "sw.js",
    manifestFilename: "manifest.webmanifest",
    includeManifestIcons: false,
    manifest: {
      id: "./",
      name: "Brimwick Client",
      short_name: "Brimwick",
      description: "Time and attendance kiosk",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "any",
      theme_color: frameColor,
      background_color: "#ffffff",
      icons: APP_ICONS.map((i) => ({
        src: `assets/icons/${i.file}`,
        sizes: `${i.size}x${i.size}`,
        type: "image/png",
        purpose: i.purpose,
      })),
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,woff,woff2,ttf,png,gif,svg,jpg,jpeg,webp,ico,webmanifest}"],
      globIgnores: ["**/node_modules/**", "sw.js", "workbox-*.js"],
      // The largest image is far below this; a file above it would be left out silently.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      additionalManifestEntries: [{ url: SETTINGS_FALLBACK, revision: fileRevision(defaultSettings) }],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/api\//, /^\/image\//],
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.startsWith("/api/") || url.pathname.startsWith("/image/"),
          handler: "NetworkOnly",
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/settings.json"),
          handler: "NetworkFirst",
          options: {
            cacheName: "kiosk-settings",
            networkTimeoutSeconds: SETTINGS_WAIT_SECONDS,
            expiration: { maxEntries: 1 },
            precacheFallback: { fallbackURL: SETTINGS_FALLBACK },
          },
        },
      ],
    },
  });
}

export default defineConfig({
  plugins: [preact(), kioskFiles(), contentPolicyMeta(), offlineApp()],
  publicDir: false,
  build: {
    outDir: "dist",
    assetsDir: "static",
    emptyOutDir: true,
    target: "es2022",
  },
});
