import { execSync } from "node:child_process";
import { resolve } from "node:path";

/**
 * The browser tests run against a fresh build of the kiosk, made into
 * KIOSK_DIST when it is set (so that a run does not disturb another one's
 * dist/), else into dist/.
 */
export default function setup() {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  const root = resolve(import.meta.dirname, "..");
  const out = process.env.KIOSK_DIST ? ` -- --outDir ${JSON.stringify(resolve(process.env.KIOSK_DIST))} --emptyOutDir` : "";
  execSync(`npm run build${out}`, { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
}
