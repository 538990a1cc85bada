// Runs inside Chromium (bundled by the benchmark): the client's own code for
// its CPU work and its bridge, timed where a user's device runs them.
import { ClientIdentity } from "../../src/core/identity.ts";
import { decodeBuildSettings } from "../../src/core/build-settings.ts";
import { PreferenceStore } from "../../src/core/preference-store.ts";
import { systemClock } from "../../src/lib/clock.ts";
import type { JsonValue } from "../../src/lib/json.ts";
import { MemoryLogger } from "../../src/lib/log.ts";
import { createCipher } from "../../src/net/cipher.ts";
import { createServiceApi } from "../../src/net/pipeline.ts";
import { ServerClock } from "../../src/net/server-clock.ts";
import { createBridgePlatform } from "../../src/platform/bridge-platform.ts";
import { createFakePlatform } from "../../src/platform/fakes.ts";
import type { HttpPort } from "../../src/platform/ports.ts";
import { WebSocketBridge } from "../../src/platform/websocket-bridge.ts";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time of one call, from batches: the page's clock is coarse (0.1 ms). */
async function timed(runs: number, body: () => unknown, batch = 1): Promise<number> {
  for (let i = 0; i < Math.min(30, runs); i++) await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i += batch) {
    const start = performance.now();
    for (let j = 0; j < batch; j++) await body();
    times.push((performance.now() - start) / batch);
  }
  return median(times);
}

/** An Android identity with every pair of the query filled. */
function androidIdentity(): ClientIdentity {
  const identity = new ClientIdentity("official~pelion", () => "zh-CN");
  Object.assign(identity.device, {
    udid: "a1b2c3d4e5f60718",
    brand: "google",
    model: "Pixel 8",
    os: "android",
    osBrand: "google",
    sdk: 34,
    rooted: false,
    carrierName: "中国移动",
    isoCountryCode: "cn",
    mobileCountryCode: "460",
  });
  identity.appPackage = { packageName: "app.qor.client", versionName: "2.3.1", buildNumber: 42 };
  identity.devicePlatform = "android";
  identity.coreVersion = "1.8.0-sim";
  identity.systemLocale = "zh_CN";
  return identity;
}

async function pipeline(settingsJson: JsonValue, http: HttpPort, domain: string) {
  const settings = decodeBuildSettings(settingsJson);
  const prefs = new PreferenceStore(createFakePlatform().prefs);
  await prefs.open();
  const identity = androidIdentity();
  return createServiceApi({
    platform: { http },
    clock: systemClock,
    serverClock: new ServerClock(systemClock),
    settings,
    prefs,
    identityQuery: () => identity.identityQuery(),
    sessionId: () => "s".repeat(32),
    routeMode: () => "smart",
    metadataEntry: (id) => (id === "domains" ? [domain] : undefined),
    substitution: () => ({ appName: "Pelion", majia: "pelion", channel: "official~pelion" }),
    logger: new MemoryLogger(),
    cipher: createCipher(settings),
  });
}

const noticeCall = {
  service: "oc",
  method: "GET",
  path: "/api/notice?status=unarchived",
  resultType: "list",
  decode: (v: unknown) => v,
} as const;

let pageBridge: ReturnType<typeof createBridgePlatform> | undefined;

/** The client's bridge to the host that served this page, opened once. */
function bridgePlatform() {
  const address = document.querySelector<HTMLMetaElement>('meta[name="qor-bridge"]')!.content;
  pageBridge ??= createBridgePlatform(WebSocketBridge.connect(address));
  return pageBridge;
}

export const probe = {
  identityPairs: () => androidIdentity().identityQuery().length,

  /** One RSA chunk through the client's cipher. */
  async rsaChunk(settingsJson: JsonValue, chunks: string[], runs: number): Promise<number> {
    const cipher = createCipher(decodeBuildSettings(settingsJson));
    let i = 0;
    return timed(runs, () => cipher.decryptChunk(chunks[i++ % chunks.length]!), 20);
  },

  /** Every step of a service call (identity, tag, hiding, decoding) with an instant host. */
  async requestSteps(settingsJson: JsonValue, runs: number): Promise<number> {
    const http: HttpPort = {
      request: async () => ({ status: 200, statusText: "OK", headers: [["content-type", "application/json"]], body: "[]" }),
    };
    const api = await pipeline(settingsJson, http, "d1.qor.localhost:47101");
    return timed(runs, () => api.call(noticeCall), 50);
  },

  /**
   * The host's HTTP request through the client's bridge, a whole service call
   * over it, and their floors in the same processes: a bare WebSocket echo and
   * a bare WebSocket server answering with bare undici. Measured in turns, a
   * batch of each at a time, so that a change of the machine's pace between
   * them cannot flatter or spoil the ratios.
   */
  async bridge(
    settingsJson: JsonValue,
    url: string,
    domain: string,
    floors: { echo: string; bare: string },
    runs: number,
  ) {
    const platform = bridgePlatform();
    const api = await pipeline(settingsJson, platform.http, domain);
    const args = { method: "GET", url, headers: [["accept", "application/json"]] as [string, string][], connectTimeoutMs: 10_000 };
    const open = async (u: string) => {
      const ws = new WebSocket(u);
      await new Promise((ok) => ws.addEventListener("open", ok, { once: true }));
      return ws;
    };
    const [echo, bare] = await Promise.all([open(floors.echo), open(floors.bare)]);
    const check = JSON.stringify({ t: "call", id: 1, channel: "qor.platform/connectivity", method: "check", args: null });
    const call = JSON.stringify({ t: "call", id: 1, channel: "qor.platform/http", method: "request", args });
    const answered = (ws: WebSocket, message: string) => () =>
      new Promise<unknown>((ok) => {
        ws.addEventListener("message", (e) => ok(JSON.parse(String(e.data))), { once: true });
        ws.send(message);
      });
    const bodies = {
      roundTrip: () => platform.connectivity.check(),
      echo: answered(echo, check),
      transport: () => platform.http.request(args),
      bare: answered(bare, call),
      serviceCall: () => api.call(noticeCall),
    };
    const batch = 10;
    const times = Object.fromEntries(Object.keys(bodies).map((k) => [k, [] as number[]])) as Record<keyof typeof bodies, number[]>;
    for (let turn = -3; turn < runs / batch; turn++) {
      for (const [name, body] of Object.entries(bodies) as [keyof typeof bodies, () => Promise<unknown>][]) {
        const start = performance.now();
        for (let j = 0; j < batch; j++) await body();
        // the first turns warm the code paths up
        if (turn >= 0) times[name].push((performance.now() - start) / batch);
      }
    }
    echo.close();
    bare.close();
    return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<keyof typeof bodies, number>;
  },

  /** `count` host HTTP requests through the bridge, `inFlight` at a time; answers the requests per second. */
  async bridgedRequests(url: string, count: number, inFlight: number): Promise<number> {
    const { http } = bridgePlatform();
    const args = { method: "GET", url, headers: [["accept", "application/json"]] as [string, string][], connectTimeoutMs: 10_000 };
    let left = count;
    const start = performance.now();
    const worker = async () => {
      while (left > 0) {
        left--;
        // A failed request throws; any status is a whole HTTPS exchange through the host.
        await http.request(args);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    return count / ((performance.now() - start) / 1000);
  },
};

(globalThis as { qorProbe?: typeof probe }).qorProbe = probe;
export type Probe = typeof probe;
