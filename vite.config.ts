import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The settings file is chosen at build time: QOR_SETTINGS=production names settings/production.json.
const settingsName = process.env.QOR_SETTINGS ?? "development";

export default defineConfig({
  root: ".",
  publicDir: false,
  plugins: [react()],
  resolve: {
    alias: {
      "@qor/settings": fileURLToPath(new URL(`./settings/${settingsName}.json`, import.meta.url)),
    },
  },
  build: {
    outDir: "dist/client",
    emptyOutDir: true,
    target: "es2022",
  },
});
