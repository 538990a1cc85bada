/**
 * Test-only: a minimal client of the reference service that builds hidden,
 * tagged requests the way the client's pipeline does, and opens what the
 * service encrypts with the development private key. Its tag is computed here
 * on its own (not with the service's code), so the two cross-check.
 */
import { createDecipheriv, createPrivateKey } from "node:crypto";
import { request } from "node:https";
import { md5 } from "@noble/hashes/legacy.js";
import { PKCS1_KEM } from "micro-rsa-dsa-dh/rsa.js";
import type { BuildSettings } from "../../src/core/build-settings.ts";
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "../../src/lib/base64.ts";
import { hideText } from "../hidden-path.ts";

export const TEST_IDENTITY: ReadonlyArray<readonly [string, string]> = [
  ["udid", "a1b2c3d4-test"],
  ["brand", "Google"],
  ["model", "Pixel 8"],
  ["os", "android"],
  ["os_brand", "unknown"],
  ["sdk", "34"],
  ["rooted", "false"],
  ["carrier", "c m"],
  ["icc", "cn"],
  ["mcc", "460"],
  ["version", "2.3.1"],
  ["version_code", "231"],
  ["package_name", "app.qor.client"],
  ["locale", "zh_CN"],
  ["pf", "android"],
  ["cv", "1"],
];

export interface HiddenCall {
  service: string;
  /** "d1.qor.localhost:PORT" */
  domain: string;
  method: "GET" | "POST" | "PUT";
  /** The original path, possibly with its own query. */
  path: string;
  body?: unknown;
  sid?: string;
  routing?: "smart" | "global";
  majia?: string;
  identity?: ReadonlyArray<readonly [string, string]>;
  ts?: number;
  /** "retry": the tag of a retried request (over the hidden path, x and the identity). */
  form?: "first" | "retry";
}

export interface WireRequest {
  hostname: string;
  port: number;
  method: string;
  target: string;
  headers: Record<string, string>;
  body?: string;
}

export interface WireAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

function tag(settings: BuildSettings, method: string, path: string, params: Array<[string, string]>, headers: Array<[string, string]>): string {
  const byName = new Map<string, string[]>();
  for (const [k, v] of params) byName.set(k, [...(byName.get(k) ?? []), v]);
  const texts = [method.toLowerCase(), settings.tagPrefix + path];
  for (const [k, vs] of byName) if (k && vs.join(",")) texts.push(`${k}=${vs.join(",")}`);
  for (const [k, v] of headers) if (["cookie", "ts", "timestamp"].includes(k.toLowerCase())) texts.push(`${k.toLowerCase()}:${v.trim()}`);
  const bytes = md5(utf8Encode(texts.sort().join(settings.tagSeparator)));
  const ts = BigInt(headers.find(([k]) => k === "ts")![1]);
  for (let i = 0; i < 16; i++) bytes[i] = (bytes[i]! + Number((ts >> BigInt(i * settings.tagStep)) % 256n)) % 256;
  return base64Encode(bytes);
}

export function buildHiddenRequest(settings: BuildSettings, call: HiddenCall): WireRequest {
  const majia = call.majia ?? "abc";
  const identity = [...(call.identity ?? TEST_IDENTITY)].map(([k, v]) => [k, v] as [string, string]);
  const params = [...identity];
  if (call.path.split("?")[0]!.split("/").includes("nodes")) params.push(["rm", call.routing ?? "smart"]);
  let url = `https://${call.service}.${call.domain}/${call.path}`;
  url = "https://" + url.slice("https://".length).replace(/\/{2,}/g, "/");
  url += (url.includes("?") ? "&" : "?") + new URLSearchParams(params).toString();
  const u = new URL(url);

  const headers: Array<[string, string]> = [];
  if (call.sid !== undefined) headers.push(["Cookie", `sid=${call.sid}`]);
  headers.push(["ts", String(call.ts ?? Date.now())]);

  const x = hideText(settings.shiftAlphabet, majia, u.search.slice(1));
  // The key goes into the path as it is; the URL percent-encodes what a path cannot carry.
  const wirePath = new URL(`https://h/!${majia}/${hideText(settings.shiftAlphabet, majia, u.pathname.slice(1))}`).pathname;
  const cdc =
    call.form === "retry"
      ? tag(settings, call.method, wirePath, [["x", x], ...identity], headers)
      : tag(settings, call.method, u.pathname, [...u.searchParams], headers);

  const out: WireRequest = {
    hostname: u.hostname,
    port: Number(u.port),
    method: call.method,
    target: `${wirePath}?${new URLSearchParams([["x", x]])}`,
    headers: { ...Object.fromEntries(headers), cdc },
  };
  if (call.method !== "GET") {
    out.headers["content-type"] = "application/json; charset=utf-8";
    out.body = JSON.stringify(call.body ?? {});
  }
  return out;
}

/** Sends over HTTPS to 127.0.0.1, with the SNI and Host of the request's name, trusting only `ca`. */
export function sendWire(wire: WireRequest, ca: string): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: wire.port,
        servername: wire.hostname,
        method: wire.method,
        path: wire.target,
        headers: { host: `${wire.hostname}:${wire.port}`, ...wire.headers },
        ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on("error", reject);
    req.end(wire.body);
  });
}

export function callHidden(settings: BuildSettings, ca: string, call: HiddenCall): Promise<WireAnswer> {
  return sendWire(buildHiddenRequest(settings, call), ca);
}

function privateKey(settings: BuildSettings): { n: bigint; d: bigint } {
  const jwk = createPrivateKey(settings.rsaPrivateKey).export({ format: "jwk" });
  const big = (b64url: string | undefined) => BigInt(`0x${Buffer.from(b64url!, "base64url").toString("hex")}`);
  return { n: big(jwk.n), d: big(jwk.d) };
}

/** One RSA chunk (Base64, PKCS#1 v1.5) opened with the settings' private key. */
export function decryptChunk(settings: BuildSettings, chunk: string): string {
  return utf8Decode(PKCS1_KEM.decrypt(privateKey(settings), base64Decode(chunk)));
}

export function aesDecrypt(key: Uint8Array, iv: string, data: string): string {
  const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.from(iv, "utf8"));
  return Buffer.concat([decipher.update(Buffer.from(data, "base64")), decipher.final()]).toString("utf8");
}

/** Opens {"data", "key"}: the key size it used and the wrapped value. */
export function openEnvelope(settings: BuildSettings, envelope: unknown): { bits: number; value: unknown } {
  const { data, key } = envelope as { data: string; key: string[] };
  const aesKey = base64Decode(key.map((c) => decryptChunk(settings, c)).join(""));
  return { bits: aesKey.length * 8, value: JSON.parse(aesDecrypt(aesKey, settings.iv, data)) };
}
