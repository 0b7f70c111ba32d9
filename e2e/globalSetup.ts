import { execSync } from "node:child_process";
import { resolve } from "node:path";

/** The browser tests run against a fresh build of the kiosk. */
export default function setup() {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  execSync("npm run build", { cwd: resolve(import.meta.dirname, ".."), stdio: "inherit" });
}
