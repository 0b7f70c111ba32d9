import { createHash } from "node:crypto";
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import preact from "@preact/preset-vite";
import { build, defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import browserslist from "browserslist";
import { browserslistToTargets } from "lightningcss";
import { policyText, staticBuildPolicy } from "@brimwick/common";
import { inlineScriptHashes, SETTINGS_PRELOAD } from "@brimwick/common/page";
import { floorBuildTargets, floorQueries } from "./scripts/engineFloor.ts";
import { precompress } from "./scripts/precompress.ts";
import { APP_ICONS, DEFAULT_THEME, themeByName } from "./src/theme/themes.ts";

const assetsDir = resolve(import.meta.dirname, "src/assets");
const defaultSettings = resolve(import.meta.dirname, "settings.json");
/** Precached under its own address (sw/sw.ts falls back to it), so that the precache never answers settings.json itself. */
const SETTINGS_FALLBACK = "settings.json?precached";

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
      imagePack = packImages(out);
    },
  };
}

/** The precached images' folders; their files also travel packed into one (see packImages). */
const PACKED = ["assets/images", `assets/theme/${DEFAULT_THEME}/images`];
/** The pack's address in the build, for the service worker's build. */
let imagePack = "";

/**
 * Packs the precached images into one file named by its content, so that
 * the service worker fetches them in one request rather than a round trip
 * each: a 4-byte big-endian length, a JSON index of [path, content type,
 * byte length], then the files' bytes in the index's order.
 */
function packImages(out: string): string {
  const files = PACKED.flatMap((dir) =>
    readdirSync(join(out, dir))
      .sort()
      .map((f) => `${dir}/${f}`),
  );
  const bodies = files.map((f) => readFileSync(join(out, f)));
  const index = Buffer.from(JSON.stringify(files.map((f, i) => [f, types[extname(f)] ?? "application/octet-stream", bodies[i].length])));
  const head = Buffer.alloc(4);
  head.writeUInt32BE(index.length);
  const pack = Buffer.concat([head, index, ...bodies]);
  const name = `static/images-${createHash("sha256").update(pack).digest("hex").slice(0, 12)}.pack`;
  writeFileSync(join(out, name), pack);
  return name;
}

/**
 * The page's inline start script (src/early.ts), built on its own into one
 * small function: it sends the start-up check as soon as the page has
 * arrived, before the page's first module has come in.
 */
async function startScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    root: import.meta.dirname,
    build: {
      write: false,
      target: floorBuildTargets(),
      minify: true,
      lib: { entry: resolve(import.meta.dirname, "src/early.ts"), formats: ["iife"], name: "kioskStart" },
      // Of the modules it shares with the kiosk it takes only what it calls: none of them does
      // anything of its own when imported that the check would need.
      rollupOptions: { treeshake: { moduleSideEffects: false } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ("output" in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("src/early.ts: the build gave no script");
  // Its text sits between script tags: it must not end the element early.
  if (/<\/script|<!--/i.test(chunk.code)) throw new Error("src/early.ts: the built script holds </script or <!--");
  return chunk.code.trim();
}

/**
 * The built page carries the start script right after its request for
 * settings.json (where a server that writes the settings in puts them,
 * before the script reads them), and the kiosk's Content-Security-Policy in
 * a meta element, at the top of its head, so that it holds wherever the
 * files are served from. The policy allows the start script by the hash of
 * its text, and no other inline script. The development server has neither:
 * its module reloading runs inline script.
 */
function contentPolicyMeta(): Plugin {
  return {
    name: "kiosk-content-policy",
    apply: "build",
    async transformIndexHtml(html) {
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset))
        throw new Error("index.html: the content policy goes right after its charset meta element, which is missing");
      const preload = SETTINGS_PRELOAD;
      if (!preload.test(html)) throw new Error("index.html: the start script goes after the request for settings.json, which is missing");
      const script = await startScript();
      const withScript = html.replace(preload, (link) => `${link}\n    <script>${script}</script>`);
      // The policy's text holds single quotes only, so it sits in a double-quoted attribute as it is.
      return withScript.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policyText(staticBuildPolicy(inlineScriptHashes(withScript)))}" />`,
      );
    },
  };
}

/**
 * The kiosk's own chunk (src/kiosk.tsx) is loaded by the page's first script
 * with import(), after that script has sent the start-up check ahead. Links
 * in index.html ask for it, its imports and its styles with the page, so
 * that it arrives in the same round trip as the first script.
 */
function preloadKioskChunk(): Plugin {
  return {
    name: "kiosk-preload-chunk",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const kiosk = chunks.find((c) => c.facadeModuleId?.endsWith("/src/kiosk.tsx"));
        if (!kiosk) throw new Error("the build has no chunk for src/kiosk.tsx");
        const entry = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (chunk?.type !== "chunk" || entry.includes(name) || scripts.has(name)) return;
          scripts.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(kiosk.fileName);
        return [
          ...[...styles].map((f) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `/${f}` },
            injectTo: "head" as const,
          })),
          ...[...scripts].map((f) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${f}` },
            injectTo: "head" as const,
          })),
        ];
      },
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
 * Chunks a web kiosk's start never loads go to folders of their own, so that
 * the precache can leave them out: the packaged app's ports (Capacitor's
 * plugins) and the date picker of the reports.
 */
const NATIVE_ONLY = ["/src/platform/native/", "/node_modules/@capacitor/", "/node_modules/capacitor-secure-storage-plugin/"];
const LATER = ["/node_modules/air-datepicker/"];
function chunkFolder(moduleIds: readonly string[]): string {
  const all = (parts: string[]) => moduleIds.length > 0 && moduleIds.every((id) => parts.some((p) => id.includes(p)));
  if (all(NATIVE_ONLY)) return "static/native/";
  if (all(LATER)) return "static/later/";
  return "static/";
}

/**
 * The kiosk as an installable offline app, with its own service worker
 * (sw/sw.ts). Its precache list is made when the bundle is closed, after
 * kiosk-files has copied the images into dist: what a start, the sign-in,
 * the location choice, the dashboard, the roster, the password screen and
 * the portal need in the default theme. Everything else is kept by the
 * worker when first used.
 */
function offlineApp() {
  return VitePWA({
    registerType: "prompt",
    injectRegister: false,
    strategies: "injectManifest",
    srcDir: "sw",
    filename: "sw.ts",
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
    injectManifest: {
      globPatterns: [
        "index.html",
        "manifest.webmanifest",
        "static/*.{js,css}",
        // The text is English: the other subsets, and the older font format, are fetched if ever needed.
        "static/raleway-latin-400-normal-*.woff2",
        "static/raleway-latin-ext-400-normal-*.woff2",
        ...PACKED.map((dir) => `${dir}/*`),
      ],
      // The worker learns where the pack of those images is.
      buildPlugins: {
        vite: [{ name: "kiosk-image-pack", config: () => ({ define: { __IMAGE_PACK__: JSON.stringify(imagePack) } }) }],
      },
      // The largest image is far below this; a file above it would be left out silently.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      additionalManifestEntries: [{ url: SETTINGS_FALLBACK, revision: fileRevision(defaultSettings) }],
    },
  });
}

/**
 * Compressed copies of the built text files (scripts/precompress.ts), made
 * last, once the service worker is written too.
 */
function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "kiosk-compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), kioskFiles(), contentPolicyMeta(), preloadKioskChunk(), offlineApp(), compressedCopies()],
  publicDir: false,
  // Syntax and styles are lowered to the oldest engines of the browserslist entry in package.json.
  css: {
    transformer: "lightningcss",
    lightningcss: { targets: browserslistToTargets(browserslist(floorQueries())) },
  },
  build: {
    outDir: "dist",
    assetsDir: "static",
    emptyOutDir: true,
    target: floorBuildTargets(),
    cssMinify: "lightningcss",
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) => `${chunkFolder(chunk.moduleIds)}[name]-[hash].js`,
        assetFileNames: (asset) =>
          asset.originalFileNames.some((f) => LATER.some((p) => `/${f}`.includes(p)))
            ? "static/later/[name]-[hash][extname]"
            : "static/[name]-[hash][extname]",
      },
    },
  },
});
