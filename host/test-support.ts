import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Host, type HostOptions, createHost } from "./dispatcher.ts";

/** A host on a fresh temporary data folder that prints nothing; `dispose` ends it and removes the folder. */
export async function testHost(options: Partial<HostOptions> = {}): Promise<{ host: Host; dataDir: string; dispose: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), "qor-host-"));
  const host = createHost({ dataDir, print: () => {}, tunnel: { startDelayMs: 0, stopDelayMs: 0, connectTimeoutMs: 1000 }, ...options });
  return {
    host,
    dataDir,
    dispose: async () => {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The rejection of a promise that must fail, for asserting on its code. */
export async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
  } catch (e) {
    return e as { code?: string; message?: string };
  }
  throw new Error("expected a failure, got an answer");
}
