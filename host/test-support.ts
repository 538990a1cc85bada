import { generateKeyPairSync } from "node:crypto";
import forge from "node-forge";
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

/** A self-signed certificate (its own authority) for the given names and 127.0.0.1, made fresh for a test. */
export function selfSignedCertificate(names: string[]): { cert: string; key: string } {
  // Node makes the key pair far faster than forge's JavaScript generator.
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keys = {
    publicKey: forge.pki.publicKeyFromPem(pair.publicKey.export({ type: "spki", format: "pem" }).toString()),
    privateKey: forge.pki.privateKeyFromPem(pair.privateKey.export({ type: "pkcs1", format: "pem" }).toString()),
  };
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = "01";
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const subject = [{ name: "commonName", value: names[0] ?? "localhost" }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true },
    { name: "keyUsage", keyCertSign: true, digitalSignature: true, keyEncipherment: true },
    { name: "subjectAltName", altNames: [...names.map((value) => ({ type: 2, value })), { type: 7, ip: "127.0.0.1" }] },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
}
