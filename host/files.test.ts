/*
 * Drives the file operations of the platform bridge against a real local HTTPS server and a real
 * temporary data directory. Each test gets its own host from `withHost`, while the server, its
 * port and one directory outside the host's data are shared and set up once. A paced download
 * forms a loop: the server writes a piece, the client's progress callback calls
 * `reportedProgress`, and that releases the server's wait in `waitForProgress` for the next piece.
 * The later tests check that paths and links leading away from the documents directory are refused
 * and leave the files there untouched.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgePlatform } from "../src/platform/bridge-platform.ts";
import type { DownloadProgress } from "../src/platform/ports.ts";
import { PATH_REFUSED } from "./channels/files.ts";
import { failureOf, selfSignedCertificate, testHost } from "./test-support.ts";

/**
 * Four pieces of 10,000 bytes make up this body, so the route below can offer several progress
 * steps from one small buffer.
 */
const PACKAGE = Buffer.alloc(40_000, 7);

// The package server sends its next piece once the download has reported this many bytes.
const progressWaiters: { atLeast: number; resolve: () => void }[] = [];
/**
 * Highest byte count reported so far. It is module state shared by the server route and the test's
 * progress callback, so two paced downloads must not run at the same time.
 */
let progressSeen = 0;
/**
 * Resolves at once if the count was already reached, because the client's report can arrive before
 * the server starts to wait.
 */
function waitForProgress(atLeast: number): Promise<void> {
  if (progressSeen >= atLeast) return Promise.resolve();
  return new Promise((resolve, reject) => {
    progressWaiters.push({ atLeast, resolve });
    // Turns a client that stops reporting into a failure after five seconds. The timer is not
    // cleared on success, but rejecting a settled promise does nothing, and `unref` keeps it from
    // holding the process open.
    setTimeout(() => reject(new Error("no progress reported")), 5000).unref();
  });
}
function reportedProgress(received: number): void {
  progressSeen = Math.max(progressSeen, received);
  // `splice(0)` empties the list and loops over the removed entries, so a waiter whose count is
  // not reached can be pushed back without being visited again in this pass.
  for (const w of progressWaiters.splice(0)) {
    if (progressSeen >= w.atLeast) w.resolve();
    else progressWaiters.push(w);
  }
}

describe("files channel", () => {
  let ca: string;
  let server: Server;
  let port: number;
  let outside: string;

  beforeAll(async () => {
    const pems = selfSignedCertificate(["pkg.qor.localhost"]);
    ca = pems.cert;
    server = createServer({ key: pems.key, cert: pems.cert }, (req, res) => {
      if (req.url === "/v1060.apk" || req.url === "/v1060.apk?paced") {
        const paced = req.url.endsWith("?paced");
        // Starts the count afresh. A value of 40,000 left by an earlier paced request would
        // satisfy each wait at once and the pacing would be lost.
        if (paced) progressSeen = 0;
        res.writeHead(200, { "content-length": PACKAGE.length });
        // Several pieces; paced, each is sent once the client has reported the one before, so that progress
        // has something to report however the pieces would otherwise be joined on the way.
        let at = 0;
        // Paced, the first call writes bytes 0 to 9,999 and then waits for a report of 10,000. The
        // waits for 20,000 and 30,000 follow, and the fourth piece brings `at` to 40,000 and ends
        // the answer. A wait that times out destroys the connection, so the download fails instead
        // of hanging.
        const next = () => {
          res.write(PACKAGE.subarray(at, at + 10_000));
          at += 10_000;
          if (at >= PACKAGE.length) res.end();
          else if (paced) waitForProgress(at).then(next, () => res.destroy());
          else setTimeout(next, 5);
        };
        next();
      } else if (req.url === "/cut") {
        // Declares 1000 bytes but sends four before the connection is destroyed, so the client can
        // tell that the body is incomplete.
        res.writeHead(200, { "content-length": 1000 });
        res.write("half");
        setTimeout(() => res.destroy(), 20);
      } else {
        res.writeHead(404, "Not Found").end("nothing");
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    outside = await mkdtemp(join(tmpdir(), "qor-outside-"));
    writeFileSync(join(outside, "secret.txt"), "keep me");
  });

  afterAll(async () => {
    // `close` waits for open connections, so kept-alive ones are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(outside, { recursive: true, force: true });
  });

  /** A host whose name map sends the development name and port to this test's server. */
  const withHost = async (run: (p: ReturnType<typeof createBridgePlatform>, dataDir: string) => Promise<void>, options: Parameters<typeof testHost>[0] = {}) => {
    // The port 47199 in the test addresses is just a key of this map; the server's real port is
    // picked at run time. `options` is spread last, so a test can override the authority or the
    // map.
    const { host, dataDir, dispose } = await testHost({ ca, portMap: { "pkg.qor.localhost:47199": port }, ...options });
    try {
      await run(createBridgePlatform(host), dataDir);
    } finally {
      await dispose();
    }
  };

  it("downloads through the name map with progress, then checks, moves and deletes", async () => {
    await withHost(async (p, dataDir) => {
      const docs = await p.files.documentsDirectory();
      expect(docs).toBe("documents");
      const progress: DownloadProgress[] = [];
      await p.files.download("https://pkg.qor.localhost:47199/v1060.apk?paced", `${docs}/versions/temp.apk`, (e) => {
        progress.push(e);
        reportedProgress(e.received);
      });
      // The first event comes before any body byte and already carries the total from the
      // content-length header.
      expect(progress[0]).toEqual({ received: 0, total: PACKAGE.length });
      expect(progress.at(-1)).toEqual({ received: PACKAGE.length, total: PACKAGE.length });
      // More than two events means at least one report between the first and the last, which the
      // pacing makes certain to be possible.
      expect(progress.length).toBeGreaterThan(2);

      await p.files.move(`${docs}/versions/temp.apk`, `${docs}/versions/v1060.apk`);
      expect(await p.files.exists(`${docs}/versions/temp.apk`)).toBe(false);
      expect(await p.files.exists(`${docs}/versions/v1060.apk`)).toBe(true);
      expect(readFileSync(join(dataDir, "documents", "versions", "v1060.apk")).equals(PACKAGE)).toBe(true);
      expect(await p.files.delete(`${docs}/versions/v1060.apk`)).toBe(true);
      // Deleting a file that is already gone answers false and is not a failure.
      expect(await p.files.delete(`${docs}/versions/v1060.apk`)).toBe(false);
    });
  });

  it("streams a download to disk past the cap on answers read into memory", async () => {
    await withHost(
      async (p, dataDir) => {
        // The body is 40,000 bytes against a cap of 1000, so this passes only if the cap is not
        // applied to downloads.
        await p.files.download("https://pkg.qor.localhost:47199/v1060.apk", "documents/big.apk");
        expect(readFileSync(join(dataDir, "documents", "big.apk")).equals(PACKAGE)).toBe(true);
      },
      { maxAnswerBytes: 1000 },
    );
  });

  it("fails a download on a status that is not success, a cut connection and a non-web address", async () => {
    await withHost(async (p) => {
      // The expected message names the origin without the path `/missing`.
      expect(await failureOf(p.files.download("https://pkg.qor.localhost:47199/missing", "documents/a.apk"))).toMatchObject({
        code: "HTTP_STATUS",
        message: "GET https://pkg.qor.localhost:47199: 404 Not Found",
      });
      expect(await failureOf(p.files.download("https://pkg.qor.localhost:47199/cut", "documents/b.apk"))).toMatchObject({ code: "TRANSPORT" });
      expect(await failureOf(p.files.download("file:///etc/passwd", "documents/c.apk"))).toMatchObject({ code: "BAD_ARGS" });
      expect(await failureOf(p.files.move("documents/none.apk", "documents/d.apk"))).toMatchObject({ code: "NOT_FOUND" });
    });
  });

  it.each([
    ["../prefs.json"],
    ["documents/../prefs.json"],
    ["documents/../../etc/passwd"],
    ["/etc/passwd"],
    ["prefs.json"],
    ["documents"],
    ["documents/"],
    ["documents//a.apk"],
    ["documents/./a.apk"],
    ["documents\\..\\prefs.json"],
    ["C:/Windows/a.apk"],
    ["documents/a\0.apk"],
  ])("refuses %j for every operation", async (path) => {
    await withHost(async (p, dataDir) => {
      writeFileSync(join(dataDir, "prefs.json"), "{}");
      // `documents/x.apk` is never created, so the fourth attempt also shows that a bad target is
      // refused ahead of the NOT_FOUND a missing source would give. The attempts are functions so
      // that each starts after the one before has failed.
      for (const attempt of [
        () => p.files.exists(path),
        () => p.files.delete(path),
        () => p.files.move(path, "documents/x.apk"),
        () => p.files.move("documents/x.apk", path),
        () => p.files.download("https://pkg.qor.localhost:47199/v1060.apk", path),
      ]) {
        expect(await failureOf(attempt())).toMatchObject({ code: PATH_REFUSED });
      }
      // Several of the paths resolve to this file beside the documents directory, so its content
      // shows that no attempt deleted, moved or overwrote it.
      expect(readFileSync(join(dataDir, "prefs.json"), "utf8")).toBe("{}");
    });
  });

  it("refuses links that lead out of the documents directory, or nowhere", async () => {
    await withHost(async (p, dataDir) => {
      const docs = join(dataDir, "documents");
      mkdirSync(docs, { recursive: true });
      symlinkSync(outside, join(docs, "out"));
      symlinkSync(join(outside, "secret.txt"), join(docs, "secret.apk"));
      // The target does not exist, so a check that merely follows links would see no file here,
      // yet writing through the link would create `gone` outside.
      symlinkSync(join(outside, "gone"), join(docs, "dangling.apk"));
      for (const attempt of [
        () => p.files.exists("documents/out/secret.txt"),
        () => p.files.download("https://pkg.qor.localhost:47199/v1060.apk", "documents/out/new.apk"),
        () => p.files.download("https://pkg.qor.localhost:47199/v1060.apk", "documents/secret.apk"),
        () => p.files.delete("documents/secret.apk"),
        () => p.files.move("documents/secret.apk", "documents/mine.apk"),
        () => p.files.exists("documents/dangling.apk"),
        () => p.files.download("https://pkg.qor.localhost:47199/v1060.apk", "documents/dangling.apk"),
      ]) {
        expect(await failureOf(attempt())).toMatchObject({ code: PATH_REFUSED });
      }
      expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("keep me");
      // Refusal alone is not enough: a download could fail after creating its target, so the
      // outside directory is checked for new files too.
      expect(existsSync(join(outside, "new.apk"))).toBe(false);
      expect(existsSync(join(outside, "gone"))).toBe(false);
    });
  });
});
