import { constants, publicEncrypt } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import settingsJson from "@qor/settings";
import { describe, expect, it } from "vitest";
import { decodeBuildSettings } from "../core/build-settings.ts";
import { Channels } from "../platform/channels.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import type { HttpRequest } from "../platform/ports.ts";
import { createCipher } from "./cipher.ts";
import { discoverDomains } from "./discovery.ts";

const settings = decodeBuildSettings(settingsJson);
const publicPem = readFileSync(fileURLToPath(new URL("../../settings/development.public.pem", import.meta.url)), "utf8");
const cipher = createCipher(settings);
const record = (plain: string) =>
  publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(plain)).toString("base64");

function resolver(answer: (req: HttpRequest) => { status?: number; body: string }) {
  const platform = createFakePlatform();
  const seen: HttpRequest[] = [];
  platform.bridge.on(Channels.http, "request", (args) => {
    const req = args as HttpRequest;
    seen.push(req);
    const { status = 200, body } = answer(req);
    return { status, statusText: "OK", headers: [["content-type", "application/dns-json"]], body };
  });
  return { deps: { http: platform.http, dohEndpoint: "https://dns.example:47110/", cipher }, seen };
}

describe("discoverDomains", () => {
  it("asks the resolver for TXT and decrypts the first record, quotes and blanks removed", async () => {
    const text = record('["d4.example:1","d5.example"]');
    // Long TXT data arrives as several quoted strings.
    const data = `"${text.slice(0, 100)}" "${text.slice(100)}"`;
    const { deps, seen } = resolver(() => ({ body: JSON.stringify({ Status: 0, Answer: [{ type: 16, data }, { data: "x" }] }) }));
    expect(await discoverDomains("p1.example", deps)).toEqual(["d4.example:1", "d5.example"]);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe("GET");
    expect(seen[0]!.url).toBe("https://dns.example:47110/resolve?name=p1.example&type=TXT");
    expect(seen[0]!.headers).toEqual([["accept", "application/dns-json"]]);
    expect(seen[0]!.connectTimeoutMs).toBeUndefined();
  });

  it.each([
    ["no Answer", { Status: 3 }],
    ["an empty Answer", { Answer: [] }],
    ["no data", { Answer: [{ type: 16 }] }],
  ])("gives an empty list for %s", async (_label, body) => {
    const { deps } = resolver(() => ({ body: JSON.stringify(body) }));
    expect(await discoverDomains("p", deps)).toEqual([]);
  });

  it.each([
    ["an error status", { status: 502, body: "{}" }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a record that does not decrypt", { body: JSON.stringify({ Answer: [{ data: "AAAA" }] }) }],
    ["a record that is not a list of texts", { body: JSON.stringify({ Answer: [{ data: record('{"d":1}') }] }) }],
    ["a list with a number", { body: JSON.stringify({ Answer: [{ data: record('["d1",2]') }] }) }],
  ])("fails on %s", async (_label, answer) => {
    const { deps } = resolver(() => answer);
    await expect(discoverDomains("p", deps)).rejects.toThrow();
  });
});
