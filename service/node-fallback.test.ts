import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startReferenceService } from "./index.ts";

it("without v2ray the service says at its start that it falls back to simulated nodes", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qor-node-fallback-"));
  const lines: string[] = [];
  const service = await startReferenceService({ dataDir: dir, database: ":memory:", nodeEngine: null, log: (l) => lines.push(l) });
  try {
    expect(lines.filter((l) => l.includes("falling back to simulated nodes"))).toHaveLength(1);
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
