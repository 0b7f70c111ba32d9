import { cpSync, existsSync, readFileSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";

const assetsDir = resolve(import.meta.dirname, "src/assets");
const defaultSettings = resolve(import.meta.dirname, "settings.json");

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

export default defineConfig({
  plugins: [preact(), kioskFiles()],
  publicDir: false,
  build: {
    outDir: "dist",
    assetsDir: "static",
    emptyOutDir: true,
    target: "es2022",
  },
});
