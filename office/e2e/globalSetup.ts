import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

export const kioskDist = resolve(process.env.KIOSK_DIST ?? resolve(import.meta.dirname, "../../kiosk/dist"));
export const officeDist = resolve(import.meta.dirname, "../dist");

/**
 * The journeys run against a fresh build of the back office, and the kiosk's
 * build (made by the kiosk's own journeys, which run first; built here when
 * it is missing).
 */
export default function setup() {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  const env = { ...process.env, NODE_ENV: "production" };
  execSync("npm run build", { cwd: resolve(import.meta.dirname, ".."), stdio: "inherit", env });
  if (!existsSync(resolve(kioskDist, "index.html"))) {
    const out = process.env.KIOSK_DIST ? ` -- --outDir ${JSON.stringify(kioskDist)} --emptyOutDir` : "";
    execSync(`npm run build${out}`, { cwd: resolve(import.meta.dirname, "../../kiosk"), stdio: "inherit", env });
  }
}
