/*
 * Starts one reference service and checks, over HTTPS, the version answers and package downloads
 * it gives. Version requests go through callHidden and are read with the decoder from src/content,
 * while packages are fetched with a plain GET. The service is shared by all the tests, so version
 * overrides and the download hold outlast the call that sets them, and a test that uses them has
 * to undo them before it ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeVersionControl, VERSION_CONTROL_SEGMENTS } from "../src/content/version.ts";
import { loadDevelopmentSettings, type ReferenceService, startReferenceService } from "./index.ts";
import { callHidden } from "./testing/hidden-client.ts";
import { DEMO_LATEST_CODE, demoPackageFile } from "./version-board.ts";

const { settings } = loadDevelopmentSettings();
let service: ReferenceService;
let dir: string;
let d1: string;

/**
 * Reads `service` and `d1` when called, so it works only after beforeAll has set them. The segment
 * is a plain string, which lets a test ask for a platform that does not exist.
 */
const versions = (segment: string) => callHidden(settings, service.caCertPem, { service: "olive", domain: d1, method: "GET", path: `/api/version/control/${segment}` });

/** A plain GET of a package address (no tags, as the client's download does), to 127.0.0.1 with the address's name. */
function fetchPackage(address: string, onFirstChunk?: (received: number) => void): Promise<{ status: number; headers: IncomingMessage["headers"]; bytes: Buffer }> {
  const u = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: Number(u.port), servername: u.hostname, path: u.pathname, headers: { host: u.host }, ca: service.caCertPem, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        res.on("data", (c: Buffer) => {
          // The count is still 0 only for the first chunk, so the callback runs once, while the
          // rest of the body may be outstanding.
          if (received === 0) onFirstChunk?.(c.length);
          received += c.length;
          chunks.push(c);
        });
        // A 404 resolves like a 200; callers check the status themselves.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qor-versions-"));
  service = await startReferenceService({ dataDir: dir, database: ":memory:", domains: [{ name: "d1.qor.localhost" }] });
  // This is the name with the port the service took, as both callHidden and the expected download
  // address need it.
  d1 = service.domains[0]!;
});

afterAll(async () => {
  // If the start failed, `service` is still undefined; the optional call then lets the folder be
  // removed all the same.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("version control", () => {
  it("answers every client platform with versions the client decodes: latest newer than the demo builds, the others older", async () => {
    // The segments come from the client's own table, so a platform the client asks for but the
    // service does not know fails here.
    for (const segment of Object.values(VERSION_CONTROL_SEGMENTS)) {
      const answer = await versions(segment);
      expect(answer.status, segment).toBe(200);
      const vc = decodeVersionControl(answer.json);
      expect(vc.latest.code).toBe(DEMO_LATEST_CODE);
      // Mobile demo builds report 42, desktop builds 1052.
      expect(vc.available.code).toBeLessThan(42);
      expect(vc.recommended.code).toBeLessThan(42);
      expect(vc.latest.tag?.packageName).toBe("app.qor.client");
    }
    const android = decodeVersionControl((await versions("android")).json);
    expect(android.latest.download).toBe(`https://${d1}/downloads/${demoPackageFile(DEMO_LATEST_CODE)}`);
    // Elsewhere the address is a download page, not a package.
    expect(decodeVersionControl((await versions("ios-app-store")).json).latest.download).not.toMatch(/\.apk$/);
    expect((await versions("beos")).json).toMatchObject({ error: "unknown_platform" });
  });

  it("serves the control's versions for one platform or all, and restores the demo", async () => {
    const unavailable = {
      available: { code: 2000, name: null, desc: null, homepage: null, download: null, tag: null },
      recommended: { code: 2000, name: null, desc: null, homepage: null, download: null, tag: null },
      latest: { code: 2001, name: "2.0.1", desc: null, homepage: null, download: null, tag: { package_name: "app.qor.next", expire_at: null } },
    };
    expect(service.control.setVersions(unavailable, "windows")).toEqual({ platforms: ["windows"] });
    expect(decodeVersionControl((await versions("windows")).json).available.code).toBe(2000);
    // The override touched windows alone: its available code is 2000, while android still gets the
    // demo's 30.
    expect(decodeVersionControl((await versions("android")).json).available.code).toBeLessThan(42);
    service.control.setVersions(unavailable);
    expect(decodeVersionControl((await versions("android")).json).latest.tag?.packageName).toBe("app.qor.next");
    expect(() => service.control.setVersions(unavailable, "beos")).toThrow(/platform must be one of/);
    // The packages test relies on this too: the override gives android a null download, and that
    // test fetches the demo address.
    service.control.resetVersions();
    expect(decodeVersionControl((await versions("windows")).json).latest.code).toBe(DEMO_LATEST_CODE);
  });
});

describe("packages", () => {
  it("serves the package with its length, holds it halfway on request, and refuses unknown files", async () => {
    const address = decodeVersionControl((await versions("android")).json).latest.download!;
    const whole = await fetchPackage(address);
    expect(whole.status).toBe(200);
    expect(Number(whole.headers["content-length"])).toBe(whole.bytes.length);
    expect([...whole.bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);

    // The hold is set before the request starts, because a download that reaches its halfway point
    // with the hold off runs straight through.
    service.control.holdDownloads(true);
    let firstChunk = 0;
    let done = false;
    // Not awaited here, since the promise cannot resolve until the hold is released; `done`
    // records when it does.
    const held = fetchPackage(address, (n) => {
      firstChunk = n;
    }).then((r) => {
      done = true;
      return r;
    });
    // Waiting for the first bytes proves that the download is under way, so a false `done` means
    // held, not merely unstarted.
    await expect.poll(() => firstChunk).toBeGreaterThan(0);
    expect(done).toBe(false);
    // Releasing has to come before the await, which would otherwise hang. Comparing with the first
    // download shows that the two halves join with nothing lost or repeated.
    service.control.holdDownloads(false);
    expect((await held).bytes.equals(whole.bytes)).toBe(true);

    const missing = await fetchPackage(address.replace(/[^/]+$/, "nothing.apk"));
    expect(missing.status).toBe(404);
  });
});
