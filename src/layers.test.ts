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
// Raw globals that domain code receives from the composition root instead.
const FORBIDDEN_GLOBALS = /\b(window|document|localStorage|fetch|setTimeout|setInterval)\s*[.(]/;

const SRC = resolve(import.meta.dirname);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return files(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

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
      if (!layer || !ALLOWED[layer]) continue;
      const text = readFileSync(file, "utf8");
      for (const m of text.matchAll(/(?:import|export)[^'"]*?from\s+["']([^"']+)["']|import\(["']([^"']+)["']\)/g)) {
        const spec = m[1] ?? m[2] ?? "";
        if (!spec.startsWith(".")) {
          if (layer !== "ui" && /^(react|react-dom)(\/|$)/.test(spec)) {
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

  it("domain code uses no raw platform globals", () => {
    const problems: string[] = [];
    for (const file of sources) {
      const layer = layerOf(file);
      if (!layer || !DOMAIN.includes(layer) || file.endsWith(join("lib", "clock.ts"))) continue;
      const lines = readFileSync(file, "utf8").split("\n");
      lines.forEach((line, i) => {
        if (/^\s*(\/\/|\*)/.test(line)) return;
        if (FORBIDDEN_GLOBALS.test(line.replace(/\b(this|clock|platform|\w+Clock)\.(setTimeout|setInterval)/g, ""))) {
          problems.push(`${relative(SRC, file)}:${i + 1}: use the injected clock or platform`);
        }
      });
    }
    expect(problems).toEqual([]);
  });
});
