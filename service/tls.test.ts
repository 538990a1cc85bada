/*
 * Checks creation, reuse and renewal of the certificates against real files, reading the PEM
 * results with Node's X509Certificate instead of the library that built them. Each test works in a
 * new temporary folder, so none sees another's files. The folders are removed after the last test.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureDevCertificates } from "./tls.ts";

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "qor-tls-"));
  dirs.push(dir);
  return dir;
};

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("ensureDevCertificates", () => {
  it("makes an authority and a server certificate for the service's names, and reuses them", () => {
    const dir = freshDir();
    const first = ensureDevCertificates(dir);
    const ca = new X509Certificate(first.caCertPem);
    const server = new X509Certificate(first.certPem);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    for (const host of ["localhost", "dns.qor.localhost", "d4.qor.localhost", "apple.d1.qor.localhost", "captain.d9.qor.localhost"]) {
      expect(server.checkHost(host), host).toBeDefined();
    }
    // A wildcard stands for exactly one label: *.d1.qor.localhost matches apple.d1.qor.localhost,
    // while a.apple.d1.qor.localhost has one label too many.
    for (const host of ["qor.example", "a.apple.d1.qor.localhost"]) expect(server.checkHost(host), host).toBeUndefined();
    expect(server.checkIP("127.0.0.1")).toBe("127.0.0.1");
    // The mask keeps the group and other bits: 0o600 gives 0, and 0o640 would give 0o040.
    expect(statSync(join(dir, "server-key.pem")).mode & 0o077).toBe(0);

    expect(ensureDevCertificates(dir)).toEqual(first);
  });

  it("renews a damaged server certificate under the same authority", () => {
    const dir = freshDir();
    const first = ensureDevCertificates(dir);
    // This text fails to parse, which counts as unusable; the untouched authority then signs the
    // replacement.
    writeFileSync(join(dir, "server.pem"), "not a certificate");
    const second = ensureDevCertificates(dir);
    expect(second.caCertPem).toBe(first.caCertPem);
    expect(second.certPem).not.toBe(first.certPem);
    expect(new X509Certificate(second.certPem).checkIssued(new X509Certificate(first.caCertPem))).toBe(true);
  });

  it("starts over when the authority's key is missing", () => {
    const dir = freshDir();
    const first = ensureDevCertificates(dir);
    // The certificate left behind cannot sign without its key, so the whole authority is replaced,
    // and the server certificate with it.
    rmSync(join(dir, "ca-key.pem"));
    const second = ensureDevCertificates(dir);
    expect(second.caCertPem).not.toBe(first.caCertPem);
    expect(new X509Certificate(second.certPem).checkIssued(new X509Certificate(second.caCertPem))).toBe(true);
  });
});
