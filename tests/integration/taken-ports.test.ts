// A start whose port another program holds says so in one line and leaves that program running.
import { createServer } from "node:net";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHostShell } from "../../host/server.ts";
import { findEngine } from "../../node-lib/engine.ts";
import { freePort } from "../../node-lib/loopback.ts";
import { startFailureLine, takenPort } from "../../node-lib/start-failure.ts";
import { startReferenceService } from "../../service/index.ts";

/**
 * Turns the expected rejection into a return value, so a test can inspect the error itself. The
 * throw stands after the try block on purpose: inside it, its own catch would hand "the start did
 * not fail" back as if it were the start's failure.
 */
async function failureOf(start: () => Promise<unknown>): Promise<unknown> {
  try {
    await start();
  } catch (e) {
    return e;
  }
  throw new Error("the start did not fail");
}

describe("a port already taken", () => {
  it("names the port and what to do in one line, and any other failure by its message", async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port. The wait matters because address() gives null until
    // the server is listening.
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
    const port = (holder.address() as { port: number }).port;
    const dir = mkdtempSync(join(tmpdir(), "qor-taken-"));
    try {
      const error = await failureOf(() => startHostShell({ dataDir: join(dir, "host"), port, controlPort: 0, print: () => {} }));
      expect(takenPort(error)).toBe(port);
      // The callback labels a port for the text in parentheses; here it knows only the held port
      // and returns undefined for others.
      const line = await startFailureLine("The host shell", error, (p) => (p === port ? "the app's pages, --port" : undefined));
      expect(line).toBe(
        `The host shell could not start: port ${port} on 127.0.0.1 (the app's pages, --port) is already taken. ` +
          "If another `npm start` runs, use that one or stop it first; otherwise end the program that listens there.",
      );
      expect(line).not.toContain("\n");
      // The folder is free again: the failed host let it go.
      const shell = await startHostShell({ dataDir: join(dir, "host"), port: 0, controlPort: 0, print: () => {} });
      // The holder still has its port here, so this start shows that the data folder was let go,
      // not the port.
      await shell.close();
    } finally {
      holder.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Nobody listens, yet the port is in use: a connection that has just closed holds it for a while.
    const closing = Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE", port: await freePort() });
    // The error is built by hand with the same EADDRINUSE code, but its port has no listener, so
    // the advice is to wait instead of ending a program.
    expect(await startFailureLine("The reference service", closing, () => "domain d1.qor.localhost")).toBe(
      `The reference service could not start: port ${closing.port} on 127.0.0.1 (domain d1.qor.localhost) is still held by a connection ` +
        "that has just closed; the system lets it go within a minute, so start again then.",
    );
    expect(takenPort(new Error("boom"))).toBeUndefined();
    expect(await startFailureLine("The reference service", new Error("no database"))).toBe("The reference service could not start: no database");
  });

  it.skipIf(!findEngine())("a second service on the same folder and ports fails on the first port and leaves the first one's node server running", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qor-taken-"));
    const first = await startReferenceService({ dataDir: dir, log: () => {} });
    try {
      const record = join(dir, "node-server.pid");
      // The pid is read before the second start, so the later check concerns the first service's
      // engine even if the record were rewritten. Signal 0 delivers nothing; it throws when the
      // process is gone.
      const { pid } = JSON.parse(readFileSync(record, "utf8")) as { pid: number };
      // Passing the first node's port as nodePort makes the second start collide there.
      const base = first.control.nodeServer()[0]!.port;
      const error = await failureOf(() => startReferenceService({ dataDir: dir, nodePort: base, log: () => {} }));
      expect(takenPort(error)).toBe(base);
      // The first service's engine was not taken for a leftover: it still runs, and its record stays.
      expect(() => process.kill(pid, 0)).not.toThrow();
      expect(existsSync(record)).toBe(true);
      expect(first.control.nodeServer().every((n) => n.up)).toBe(true);
    } finally {
      // The service closes before its folder is deleted, since its data and pid record live there.
      await first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
