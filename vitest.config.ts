import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { rendererAliases } from "./vite.config.ts";

export default defineConfig({
  resolve: {
    alias: {
      ...rendererAliases,
      "@qor/settings": fileURLToPath(new URL("./settings/development.json", import.meta.url)),
    },
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "service/**/*.test.ts", "tests/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Libraries made for React are bundled through the same aliases, so they render with Preact too.
    server: { deps: { inline: ["@tanstack/react-virtual", "qrcode.react"] } },
  },
});
