/*
 * Keeps a two-level certificate chain on disk: a self-signed authority and a server certificate
 * signed by it. ensureDevCertificates reads the stored PEM files, tests the authority first and
 * the server pair second, and remakes only what fails. A new authority forces a new server
 * certificate, because the old one was signed with the old key. Node supplies the RSA keys and
 * random serials, while forge builds, signs and parses the certificates.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import forge from "node-forge";

/**
 * The development certificate authority and the server certificate of the
 * reference service, made on first start and kept in the data folder so the
 * host (and a browser) can trust the authority once.
 */
export interface DevCertificates {
  caCertPem: string;
  caCertPath: string;
  certPem: string;
  keyPem: string;
}

/**
 * serverUsable wants every name here in the stored certificate, so adding one makes the next call
 * issue a new server certificate under the same authority. The entries for d1 to d9 are needed
 * because a wildcard covers one label: *.qor.localhost matches d1.qor.localhost but not
 * apple.d1.qor.localhost.
 */
export const SERVER_DNS_NAMES: readonly string[] = [
  "localhost",
  "dns.qor.localhost",
  "*.qor.localhost",
  ...Array.from({ length: 9 }, (_, i) => `*.d${i + 1}.qor.localhost`),
];
export const SERVER_IP_ADDRESSES: readonly string[] = ["127.0.0.1"];

const DAY_MS = 86_400_000;
// Browsers cap the life of a server certificate; stay below the cap and renew early.
const SERVER_LIFE_DAYS = 397;
const CA_LIFE_DAYS = 3650;
/**
 * Expiry is tested only when ensureDevCertificates runs. A 397-day server certificate is therefore
 * replaced by the first call after about day 390.
 */
const RENEW_BEFORE_MS = 7 * DAY_MS;

const FILES = {
  caCert: "ca.pem",
  caKey: "ca-key.pem",
  cert: "server.pem",
  key: "server-key.pem",
};

function newKeyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string } {
  // Node's key generation is native and fast; forge only signs.
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // PEM is the bridge from Node's key object to forge's, and the same text is later written to
  // disk.
  const pem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  const key = forge.pki.privateKeyFromPem(pem);
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e), pem };
}

function serial(): string {
  // A positive serial number: clear the top bit.
  const bytes = randomBytes(16);
  // For example, 0x9c becomes 0x1c. ASN.1 integers are signed, so a leading 0x9c would read as
  // negative.
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString("hex");
}

function validity(cert: forge.pki.Certificate, days: number): void {
  const now = Date.now();
  // Starting a day in the past tolerates a peer whose clock runs behind. It also makes the whole
  // span one day longer than `days`: 398 for the server certificate.
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

function makeCa(): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert, CA_LIFE_DAYS);
  const subject = [
    { name: "commonName", value: "Qor Development CA" },
    { name: "organizationName", value: "Qor development (not for production)" },
  ];
  cert.setSubject(subject);
  // Issuer and subject are the same because the authority signs itself.
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
}

function makeServerCert(caCertPem: string, caKeyPem: string): { certPem: string; keyPem: string } {
  const caCert = forge.pki.certificateFromPem(caCertPem);
  const caKey = forge.pki.privateKeyFromPem(caKeyPem);
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert, SERVER_LIFE_DAYS);
  cert.setSubject([{ name: "commonName", value: "qor.localhost" }]);
  // Verifiers match this name against the authority's subject, so it is copied from the
  // certificate instead of being written out again.
  cert.setIssuer(caCert.subject.attributes);
  // In the alternative names, type 2 entries carry a DNS name in `value` and type 7 entries an
  // address in `ip`; serverUsable reads them back the same way.
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        ...SERVER_DNS_NAMES.map((value) => ({ type: 2, value })),
        ...SERVER_IP_ADDRESSES.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
}

function readIfPresent(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, "utf8") : undefined;
}

function writeAtomically(path: string, text: string, mode: number): void {
  // The temporary file sits in the same folder so that the rename can replace the target in one
  // step, leaving no half-written file under the final name. The process id keeps two processes
  // from writing the same temporary file.
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  renameSync(temp, path);
}

function caUsable(certPem: string, keyPem: string): boolean {
  try {
    const cert = forge.pki.certificateFromPem(certPem);
    const key = forge.pki.privateKeyFromPem(keyPem);
    const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    // Equal moduli show that the certificate and the key belong together; a key from another pair
    // fails here even though both files parse.
    return publicKey.n.equals(key.n) && cert.validity.notAfter.getTime() - Date.now() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

function serverUsable(certPem: string, keyPem: string, caCertPem: string): boolean {
  try {
    const cert = forge.pki.certificateFromPem(certPem);
    const key = forge.pki.privateKeyFromPem(keyPem);
    const ca = forge.pki.certificateFromPem(caCertPem);
    // forge throws when the issuer name does not match, and the catch below turns that into the
    // same false.
    if (!ca.verify(cert)) return false;
    if (!(cert.publicKey as forge.pki.rsa.PublicKey).n.equals(key.n)) return false;
    if (cert.validity.notAfter.getTime() - Date.now() < RENEW_BEFORE_MS) return false;
    const san = cert.getExtension("subjectAltName") as { altNames?: Array<{ type: number; value?: string; ip?: string }> } | null;
    const names = new Set((san?.altNames ?? []).map((n) => (n.type === 7 ? `ip:${n.ip}` : `dns:${n.value}`)));
    // Extra names in the certificate do no harm; one missing name is enough to renew it.
    return [...SERVER_DNS_NAMES.map((n) => `dns:${n}`), ...SERVER_IP_ADDRESSES.map((ip) => `ip:${ip}`)].every((n) => names.has(n));
  } catch {
    return false;
  }
}

/**
 * Loads the certificates from `dataDir` (the authority is `ca.pem`), making (or renewing) what is
 * missing, expiring or does not fit. The authority is kept whenever it is
 * still good, so a host that trusts it keeps working.
 */
export function ensureDevCertificates(dataDir: string): DevCertificates {
  const dir = dataDir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = (name: string) => join(dir, name);

  let caCertPem = readIfPresent(path(FILES.caCert));
  let caKeyPem = readIfPresent(path(FILES.caKey));
  let renewServer = false;
  if (!caCertPem || !caKeyPem || !caUsable(caCertPem, caKeyPem)) {
    const ca = makeCa();
    caCertPem = ca.certPem;
    caKeyPem = ca.keyPem;
    // Each file is replaced in one step, but the pair is not. If the process stops between these
    // two writes, the next call finds a new key beside an old or absent certificate, rejects the
    // pair and makes another.
    writeAtomically(path(FILES.caKey), caKeyPem, 0o600);
    writeAtomically(path(FILES.caCert), caCertPem, 0o644);
    renewServer = true;
  }

  let certPem = readIfPresent(path(FILES.cert));
  let keyPem = readIfPresent(path(FILES.key));
  // A stop after the authority was written but before this point loses renewServer, yet the next
  // call still renews, since the old server certificate does not verify against the new authority.
  if (renewServer || !certPem || !keyPem || !serverUsable(certPem, keyPem, caCertPem)) {
    const server = makeServerCert(caCertPem, caKeyPem);
    certPem = server.certPem;
    keyPem = server.keyPem;
    writeAtomically(path(FILES.key), keyPem, 0o600);
    writeAtomically(path(FILES.cert), certPem, 0o644);
  }
  return { caCertPem, caCertPath: path(FILES.caCert), certPem, keyPem };
}
