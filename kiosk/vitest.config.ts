import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "kiosk",
    include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
  },
});
