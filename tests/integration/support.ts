/**
 * The client's service access and account layers wired to the reference
 * service over real HTTPS, through the host shell's own HTTP implementation
 * (in-process), as the composition root wires them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHost, type Host } from "../../host/dispatcher.ts";
import { type DomainOption, loadDevelopmentSettings, type ReferenceService, startReferenceService, type TxtRecordOption } from "../../service/index.ts";
import { AccountService } from "../../src/account/account-service.ts";
import { UserStore } from "../../src/account/user-store.ts";
import { ClientIdentity, collectDeviceInfo, deviceJson } from "../../src/core/identity.ts";
import { PreferenceStore } from "../../src/core/preference-store.ts";
import type { RouteMode } from "../../src/core/settings-store.ts";
import { UtilsChannel } from "../../src/core/utils-channel.ts";
import { type Clock, systemClock } from "../../src/lib/clock.ts";
import { MemoryLogger } from "../../src/lib/log.ts";
import { createServiceApi, type ServicePipeline } from "../../src/net/pipeline.ts";
import { ServerClock } from "../../src/net/server-clock.ts";
import { createBridgePlatform } from "../../src/platform/bridge-platform.ts";
import type { HttpPort, HttpRequest, HttpResponse } from "../../src/platform/ports.ts";

export const CHANNEL = "official~abc";
export const MAJIA = "abc";

export interface ServiceFixture {
  service: ReferenceService;
  host: Host;
  settings: ReturnType<typeof loadDevelopmentSettings>["settings"];
  /** Ends the service and the host and removes their folders. */
  close(): Promise<void>;
}

export async function startStack(options: {
  domains: DomainOption[];
  txtRecords?: TxtRecordOption[];
  pigeonDomains?: string[];
  /** Serve the service's demo nodes (default: an empty node list). */
  demoData?: boolean;
}): Promise<ServiceFixture> {
  const dir = mkdtempSync(join(tmpdir(), "qor-integration-"));
  const service = await startReferenceService({
    dataDir: join(dir, "service"),
    database: ":memory:",
    domains: options.domains,
    ...(options.txtRecords ? { txtRecords: options.txtRecords } : {}),
    ...(options.pigeonDomains ? { pigeonDomains: options.pigeonDomains } : {}),
    demoData: options.demoData ?? false,
  });
  const host = createHost({ dataDir: join(dir, "host"), ca: service.caCertPem, print: () => {} });
  return {
    service,
    host,
    // The resolver listens on a free port; the build's endpoint names it.
    settings: { ...loadDevelopmentSettings().settings, dohEndpoint: service.dohEndpoint },
    async close() {
      await host.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ClientOptions {
  /** The metadata entries the ring reads ("domains", "pigeon-domains"). */
  metadata: Record<string, unknown>;
  clock?: Clock;
  /** The routing mode sent as "rm", or where to read it at each request. */
  routeMode?: RouteMode | (() => RouteMode);
}

/** One client "process": fresh stores over the host's preference disk. */
export interface Client {
  api: ServicePipeline;
  users: UserStore;
  account: AccountService;
  prefs: PreferenceStore;
  serverClock: ServerClock;
  identity: ClientIdentity;
  logger: MemoryLogger;
  /** Every HTTP request the pipeline handed to the host, in order. */
  sent: HttpRequest[];
  /** Every answer the host gave back, in order. */
  received: HttpResponse[];
  /** Every transport failure, by the index of its request in `sent`. */
  failures: Map<number, unknown>;
  /** Every retry wait the pipeline asked the clock for. */
  delays: number[];
  device(): ReturnType<typeof deviceJson>;
}

export async function startClient(fixture: ServiceFixture, options: ClientOptions): Promise<Client> {
  const bridge = createBridgePlatform(fixture.host);
  const sent: HttpRequest[] = [];
  const received: HttpResponse[] = [];
  const failures = new Map<number, unknown>();
  const http: HttpPort = {
    async request(request, signal) {
      const index = sent.push(request) - 1;
      try {
        const response = await bridge.http.request(request, signal);
        received.push(response);
        return response;
      } catch (e) {
        failures.set(index, e);
        throw e;
      }
    },
  };
  const prefs = new PreferenceStore(bridge.prefs);
  await prefs.open();
  const identity = new ClientIdentity(CHANNEL, () => undefined);
  const devicePlatform = await bridge.device.platform();
  identity.devicePlatform = devicePlatform;
  await collectDeviceInfo(identity.device, bridge, devicePlatform, new UtilsChannel(bridge));
  const delays: number[] = [];
  const base = options.clock ?? systemClock;
  // Real waiting, but every wait is recorded.
  const clock: Clock = {
    nowMs: () => base.nowMs(),
    nowMicros: () => base.nowMicros(),
    setTimeout: (fn, ms) => base.setTimeout(fn, ms),
    setInterval: (fn, ms) => base.setInterval(fn, ms),
    delay: (ms) => {
      delays.push(ms);
      return base.delay(ms);
    },
  };
  const logger = new MemoryLogger();
  const serverClock = new ServerClock(clock, logger);
  const users = new UserStore(prefs);
  const api = createServiceApi({
    platform: { http },
    clock,
    serverClock,
    settings: fixture.settings,
    prefs,
    identityQuery: () => identity.identityQuery(),
    sessionId: () => users.currentUser()?.sid,
    routeMode: () => (typeof options.routeMode === "function" ? options.routeMode() : (options.routeMode ?? "smart")),
    metadataEntry: (id) => options.metadata[id],
    substitution: () => ({ appName: "Pelion", majia: identity.majia, channel: CHANNEL }),
    logger,
  });
  return {
    api,
    users,
    account: new AccountService(api, users),
    prefs,
    serverClock,
    identity,
    logger,
    sent,
    received,
    failures,
    delays,
    device: () => deviceJson(identity.device),
  };
}

/** The base domain ("d1.qor.localhost:PORT") each service request was sent to (resolver requests left out). */
export function sentDomains(client: Client): string[] {
  return client.sent.filter((r) => !new URL(r.url).pathname.startsWith("/resolve")).map((r) => {
    const host = new URL(r.url).host;
    return host.slice(host.indexOf(".") + 1);
  });
}
