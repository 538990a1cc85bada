/*
 * Collects the test files and runs them under Node in child processes.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    alias: {
      "@qor/settings": fileURLToPath(new URL("./settings/development.json", import.meta.url)),
    },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "service/**/*.test.ts", "tests/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
