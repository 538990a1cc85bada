import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Each folder may import only the folders listed for it: imports point downwards.
const ALLOWED: Record<string, string[]> = {
  lib: ["lib"],
  platform: ["platform", "lib"],
  core: ["core", "platform", "lib"],
  net: ["net", "core", "platform", "lib"],
  account: ["account", "net", "core", "platform", "lib"],
  content: ["content", "account", "net", "core", "platform", "lib"],
  vpn: ["vpn", "content", "account", "net", "core", "platform", "lib"],
  commerce: ["commerce", "content", "account", "net", "core", "platform", "lib"],
  ui: ["ui", "commerce", "vpn", "content", "account", "net", "core", "platform", "lib"],
};
const DOMAIN = ["lib", "core", "net", "account", "content", "vpn", "commerce"];
// Raw globals that domain code receives from the composition root instead, each
// with the one file that wraps it.
const FORBIDDEN_GLOBALS = [
  { pattern: /\b(window|document|localStorage|fetch|setTimeout|setInterval)\s*[.(]/, wrapper: join("lib", "clock.ts"), use: "the injected clock or platform" },
  { pattern: /\bconsole\s*\./, wrapper: join("lib", "log.ts"), use: "the log" },
];

/**
 * Both roots derive from this file's own folder, so moving the file changes what is scanned.
 */
const SRC = resolve(import.meta.dirname);
const REPO = resolve(SRC, "..");
/**
 * The path is in group 1 for a static import or re-export and in group 2 for a dynamic import.
 * Excluding quotes before `from` lets a match span several lines without running past another
 * quoted string.
 */
const RELATIVE_IMPORT = /(?:import|export)[^'"]*?from\s+["'](\.[^"']+)["']|import\(["'](\.[^"']+)["']\)/g;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return files(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** The relative imports of a source file (type-only ones included), resolved to files. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  // The ".." step drops the file name, so the path resolves from the importing file's folder.
  // Targets not ending in .ts or .tsx are left out.
  return [...text.matchAll(RELATIVE_IMPORT)].map((m) => resolve(file, "..", m[1] ?? m[2] ?? "")).filter((p) => /\.tsx?$/.test(p));
}

/** Every import circle among `sources`, each as the files it runs through. */
function importCircles(sources: string[]): string[][] {
  const known = new Set(sources);
  // No state means not visited, "open" means on the current path, and "done" means fully explored.
  // Only an import of an open file closes a circle; reaching a done file again is ordinary
  // sharing.
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    stack.push(file);
    for (const next of importsOf(file)) {
      if (!known.has(next)) continue;
      // The circle starts where the imported file sits on the stack: with a, b, c open and c
      // importing b, it is b, c.
      if (state.get(next) === "open") circles.push(stack.slice(stack.indexOf(next)).map((f) => relative(REPO, f)));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of sources) if (!state.has(file)) visit(file);
  return circles;
}

/**
 * A file in src/core gives "core", and one directly in src gives undefined. A path outside src
 * gives "..", which no allowed list contains, so importing it from a layer is reported.
 */
function layerOf(path: string): string | undefined {
  const rel = relative(SRC, path).split(/[\\/]/);
  return rel.length > 1 ? rel[0] : undefined;
}

describe("layers", () => {
  const sources = files(SRC);

  it("imports point downwards only", () => {
    const problems: string[] = [];
    for (const file of sources) {
      const layer = layerOf(file);
      // Files directly in src and folders without an entry in the table may import anything.
      if (!layer || !ALLOWED[layer]) continue;
      const text = readFileSync(file, "utf8");
      for (const m of text.matchAll(/(?:import|export)[^'"]*?from\s+["']([^"']+)["']|import\(["']([^"']+)["']\)/g)) {
        const spec = m[1] ?? m[2] ?? "";
        if (!spec.startsWith(".")) {
          // The name must end or continue with a slash, so "react/jsx-runtime" matches but
          // "react-router" does not.
          if (layer !== "ui" && /^(react|react-dom|preact)(\/|$)/.test(spec)) {
            problems.push(`${relative(SRC, file)} imports ${spec}: only ui/ may use React`);
          }
          continue;
        }
        const target = layerOf(resolve(file, "..", spec));
        if (target && !ALLOWED[layer]!.includes(target)) {
          problems.push(`${relative(SRC, file)} imports ${spec}: ${layer}/ may import only ${ALLOWED[layer]!.join(", ")}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("domain code uses no raw platform globals nor the console", () => {
    const problems: string[] = [];
    for (const file of sources) {
      const layer = layerOf(file);
      if (!layer || !DOMAIN.includes(layer)) continue;
      const lines = readFileSync(file, "utf8").split("\n");
      lines.forEach((line, i) => {
        if (/^\s*(\/\/|\*)/.test(line)) return;
        const code = line.replace(/\b(this|clock|platform|\w+Clock)\.(setTimeout|setInterval)/g, "");
        for (const { pattern, wrapper, use } of FORBIDDEN_GLOBALS) {
          if (!file.endsWith(wrapper) && pattern.test(code)) problems.push(`${relative(SRC, file)}:${i + 1}: use ${use}`);
        }
      });
    }
    expect(problems).toEqual([]);
  });

  it("the host and the service take only shapes and primitives from the client", () => {
    // The service computes prices and durations by its own rules, so a fault in
    // the client's arithmetic shows up as a disagreement instead of being shared.
    const shared = (p: string) => /^src[\\/](lib|platform)[\\/]/.test(p) || p === join("src", "core", "build-settings.ts");
    const problems = ["host", "service"].flatMap((dir) =>
      files(join(REPO, dir)).flatMap((file) =>
        importsOf(file)
          .map((target) => relative(REPO, target))
          .filter((target) => /^src[\\/]/.test(target) && !shared(target))
          .map((target) => `${relative(REPO, file)} imports ${target}: only src/lib, src/platform and the build settings are shared`),
      ),
    );
    expect(problems).toEqual([]);
  });

  it("the host and the service share Node code only through node-lib/", () => {
    const forbidden: Record<string, RegExp> = {
      host: /^service[\\/]/,
      service: /^host[\\/]/,
      "node-lib": /^(src|host|service)[\\/]/,
    };
    const problems = Object.entries(forbidden).flatMap(([dir, refused]) =>
      files(join(REPO, dir)).flatMap((file) =>
        importsOf(file)
          .map((target) => relative(REPO, target))
          .filter((target) => refused.test(target))
          .map((target) => `${relative(REPO, file)} imports ${target}: shared Node code belongs in node-lib/`),
      ),
    );
    expect(problems).toEqual([]);
  });

  it("no module imports itself through others", () => {
    const all = ["src", "host", "service", "node-lib", "scripts", "e2e", "tests"].flatMap((dir) => files(join(REPO, dir)));
    expect(importCircles(all).map((c) => c.join(" -> "))).toEqual([]);
  });
});
