import type { KnipConfig } from "knip";

// `npx knip` lists files, exports and dependencies nothing uses.
const config: KnipConfig = {
  entry: [
    "src/main.tsx",
    "host/main.ts",
    "service/main.ts",
    "scripts/*.{ts,mjs}",
    // Programs the tests and the bench fork.
    "{scripts,tests}/**/*-child.ts",
    "e2e/**/*.e2e.ts",
    "vitest.e2e.config.ts",
  ],
  // An export its own file uses is part of that module's vocabulary, not dead code.
  ignoreExportsUsedInFile: true,
  project: ["**/*.{ts,tsx,mjs,css}"],
  compilers: {
    // Stylesheets bring in the font packages.
    css: (text: string) => [...text.matchAll(/@import\s+["']([^"']+)["']/g)].map(([, spec]) => `import "${spec}";`).join("\n"),
  },
  ignoreDependencies: [
    // The host serves its flag images by path (host/server.ts).
    "flag-icons",
    // Made by the build (scripts/text-face.ts).
    "@qor/text-face.css",
  ],
  // System tools the network-namespace and window tests run.
  ignoreBinaries: ["ip", "mount", "unshare", "xwininfo"],
};

export default config;
