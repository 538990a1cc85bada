import { cpSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { textFacePlugin } from "./scripts/text-face.ts";

// Application assets (metadata default, corpora, images) are read at run time by their paths.
function copyAssets(): Plugin {
  return {
    name: "qor-copy-assets",
    apply: "build",
    closeBundle() {
      cpSync(fileURLToPath(new URL("./assets", import.meta.url)), fileURLToPath(new URL("./dist/client/assets", import.meta.url)), {
        recursive: true,
        filter: (source) => !source.endsWith(".source.json"),
      });
    },
  };
}

// The settings file is chosen at build time: QOR_SETTINGS=production names settings/production.json.
const settingsName = process.env.QOR_SETTINGS ?? "development";

export default defineConfig({
  root: ".",
  publicDir: false,
  // The condensed face's bold Latin file is the home screen's membership badge.
  plugins: [copyAssets(), textFacePlugin({ preloadAlso: [/roboto-condensed-latin-700-normal\.woff2$/] })],
  resolve: {
    alias: {
      "@qor/settings": fileURLToPath(new URL(`./settings/${settingsName}.json`, import.meta.url)),
    },
  },
  build: {
    outDir: "dist/client",
    emptyOutDir: true,
    target: "es2022",
    assetsDir: "bundle",
    // Fonts and images stay files of their own: the host's content policy loads fonts from the client's origin only, never data: addresses.
    assetsInlineLimit: 0,
  },
});
