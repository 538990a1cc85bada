// Measures the client's hot paths: one service call through every pipeline
// step (tag, path hiding, envelope opening, decoding) with an instant host,
// the default metadata's decryption, and the preference store's open.
// Run with `npm run bench`.
import { readFileSync } from "node:fs";
import { makeEnvelope } from "../service/cipher.ts";
import { decodeUser } from "../src/account/user.ts";
import { decodeMetadata } from "../src/content/metadata-store.ts";
import { decodeBuildSettings } from "../src/core/build-settings.ts";
import { PreferenceStore } from "../src/core/preference-store.ts";
import { systemClock } from "../src/lib/clock.ts";
import { MemoryLogger } from "../src/lib/log.ts";
import { createCipher } from "../src/net/cipher.ts";
import { createServiceApi } from "../src/net/pipeline.ts";
import { ServerClock } from "../src/net/server-clock.ts";
import { createFakePlatform } from "../src/platform/fakes.ts";
import type { HttpPort } from "../src/platform/ports.ts";
import { benchTunnel } from "./bench-tunnel.ts";

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), "utf8");
const settings = decodeBuildSettings(JSON.parse(read("settings/development.json")));
const publicKeyPem = read("settings/development.public.pem");
const cipher = createCipher(settings);

async function measure(name: string, runs: number, body: () => unknown | Promise<unknown>): Promise<void> {
  for (let i = 0; i < Math.min(20, runs); i++) await body();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await body();
  const ms = (performance.now() - start) / runs;
  console.log(`${name.padEnd(52)} ${ms.toFixed(3).padStart(9)} ms/op  ${(1000 / ms).toFixed(0).padStart(8)} op/s`);
}

const user = {
  id: "u1",
  sid: "s".repeat(32),
  code: "Ab3dE5gH",
  vip: { level: 1, expire: "2027-01-01T00:00:00.123456Z" },
  create_at: "2026-12-01T00:00:00.000001Z",
  has_password: true,
  referral: null,
};
const plainAnswer = JSON.stringify(user);
const envelopeAnswer = JSON.stringify(makeEnvelope(user, { iv: settings.iv, publicKeyPem, bits: 256, keyChunks: 2 }));

function pipelineWith(body: string) {
  const platform = createFakePlatform();
  const http: HttpPort = {
    request: async () => ({ status: 200, statusText: "OK", headers: [["content-type", "application/json"]], body }),
  };
  return { platform, http };
}

async function main(): Promise<void> {
  for (const [label, body] of [
    ["service call, plain answer", plainAnswer],
    ["service call, enveloped answer (AES-256, 2 RSA chunks)", envelopeAnswer],
  ] as const) {
    const { platform, http } = pipelineWith(body);
    const prefs = new PreferenceStore(platform.prefs);
    await prefs.open();
    const api = createServiceApi({
      platform: { http },
      clock: systemClock,
      serverClock: new ServerClock(systemClock),
      settings,
      prefs,
      identityQuery: () => [
        ["udid", "a1b2c3d4e5f60718"],
        ["brand", "google"],
        ["model", "Pixel 8"],
        ["pf", "android"],
      ],
      sessionId: () => user.sid,
      routeMode: () => "smart",
      metadataEntry: (id) => (id === "domains" ? ["d1.qor.localhost:47101"] : undefined),
      substitution: () => ({ appName: "Pelion", majia: "pelion", channel: "official~pelion" }),
      logger: new MemoryLogger(),
      cipher,
    });
    await measure(label, 300, () =>
      api.call({ service: "ac", method: "GET", path: "/api/accounts/me", resultType: "object", decode: decodeUser }),
    );
  }

  const asset = JSON.parse(read("assets/metadata_default.json"));
  await measure("default metadata decryption (all chunks)", 100, () => decodeMetadata(asset, cipher.decryptChunk));

  const platform = createFakePlatform();
  for (let i = 0; i < 200; i++) platform.disk.entries.set(`key${i}`, { type: "string", value: JSON.stringify({ i, text: "x".repeat(200) }) });
  await measure("preference store open (200 entries)", 300, async () => {
    const store = new PreferenceStore(platform.prefs);
    await store.open();
  });
}

await main();

await benchTunnel();

// Time from opening the page to the home screen, in Chromium against the whole
// stack: first start (account creation) and a later start. Needs a built client.
async function startupInBrowser(): Promise<void> {
  const { existsSync } = await import("node:fs");
  if (!existsSync(new URL("../dist/client/index.html", import.meta.url))) {
    console.log("start-up in the browser: skipped (run `npx vite build` first)");
    return;
  }
  const { openClient, startStack } = await import("../e2e/harness.ts");
  const stack = await startStack();
  try {
    for (const label of ["first start (creates the account)", "later start (cached user)"]) {
      const started = performance.now();
      const session = await openClient(stack.shell.url);
      await session.page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      const ms = performance.now() - started;
      console.log(`${`start-up in the browser, ${label}`.padEnd(52)} ${ms.toFixed(0).padStart(9)} ms (browser launch included)`);
      await session.close();
    }
  } finally {
    await stack.close();
  }
}

await startupInBrowser();
