import { readFileSync } from "node:fs";
import type { Server as HttpServer } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { type BuildSettings, decodeBuildSettings } from "../src/core/build-settings.ts";
import type { JsonValue } from "../src/lib/json.ts";
import { AccountStore } from "./accounts.ts";
import { createApiHandler } from "./api-handler.ts";
import { type ServiceControl, serviceControl } from "./control.ts";
import { createControlServer } from "./control-server.ts";
import { startDemoCashier } from "./demo-cashier.ts";
import { createDohHandler } from "./doh.ts";
import { DomainListener, type DomainState } from "./domain-listener.ts";
import { findEngine } from "../node-lib/engine.ts";
import { NodeServer } from "./node-server.ts";
import { DEFAULT_IMAGE_BASE_URL, DEMO_NODE_PROTOCOLS, demoNodes, NodeCatalog, NodeFacilities } from "./nodes.ts";
import { demoNotices, NoticeBoard } from "./notices.ts";
import { CommerceCatalog, CouponBook } from "./commerce-catalog.ts";
import { QuestBook, QuestCatalog } from "./quest-book.ts";
import { ServiceClock } from "./service-clock.ts";
import { ServiceState } from "./state.ts";
import { closeServer, LOOPBACK, listenOn } from "./tcp.ts";
import { ensureDevCertificates } from "./tls.ts";
import { VersionBoard } from "./version-board.ts";
import { OrderBook } from "./order-book.ts";

export type { ServiceControl } from "./control.ts";
export type { DomainState } from "./domain-listener.ts";

export interface DomainOption {
  /** Host part, for example "d1.qor.localhost" (the certificate covers d1 to d9 under qor.localhost). */
  name: string;
  /** 0 takes a free port. */
  port?: number;
  state?: DomainState;
  /** Listed in the metadata "domains" entry (default true); false: reachable only through discovery. */
  listed?: boolean;
  /**
   * Another "name:port" this domain answers to: clients that keep the
   * development ports reach a test's free port through the host's port map.
   */
  alias?: string;
}

export interface TxtRecordOption {
  name: string;
  /** Domains the record announces; null: the name exists but has no TXT answer. */
  domains: string[] | null;
}

export interface ReferenceServiceOptions {
  /** Folder for the certificates ("ca.pem" is the authority); required so that the authority persists. */
  dataDir: string;
  domains?: DomainOption[];
  dohPort?: number;
  controlPort?: number;
  /** Port of the demo cashier pages, plain HTTP on 127.0.0.1; 0 (the default) takes a free one. */
  cashierPort?: number;
  /** SQLite file, or ":memory:" (the default). */
  database?: string;
  /** Build settings; the development settings when absent. */
  settings?: BuildSettings;
  /** RSA public key (PEM) matching the settings' private key; the development key when absent. */
  publicKeyPem?: string;
  /** Where node icons and notice images are served (by the host's static server). */
  imageBaseUrl?: string;
  /** Serve the demo nodes, notices, products, payment methods, quests and newbie reward (default true); false starts with none. */
  demoData?: boolean;
  /** Length of the trial membership of a new account (default three days). */
  trialMs?: number;
  txtRecords?: TxtRecordOption[];
  /** The metadata "pigeon-domains" entry; the TXT record names when absent. */
  pigeonDomains?: string[];
  /**
   * The engine (v2ray) of the node server that carries the demo nodes; null runs none and hands out the
   * simulated type. By default the setting `QOR_V2RAY`, else "v2ray" on PATH.
   */
  nodeEngine?: string | null;
  /** First port of the node server's nodes, one per node; 0 (the default) takes free ones. */
  nodePort?: number;
  /** Where the service's own lines go (default the console). */
  log?: (line: string) => void;
}

export interface ReferenceService {
  /** The base domains, "d1.qor.localhost:PORT", in the order given. */
  domains: string[];
  /** "https://dns.qor.localhost:PORT"; the resolver answers at "/resolve". */
  dohEndpoint: string;
  /** "http://127.0.0.1:PORT" */
  controlUrl: string;
  /** "http://127.0.0.1:PORT": the demo cashier pages, under "/cashier/". */
  cashierOrigin: string;
  caCertPem: string;
  caCertPath: string;
  control: ServiceControl;
  close(): Promise<void>;
}

const DAY_MS = 86_400_000;

export function loadDevelopmentSettings(): { settings: BuildSettings; publicKeyPem: string } {
  const dir = fileURLToPath(new URL("../settings/", import.meta.url));
  const settings = decodeBuildSettings(JSON.parse(readFileSync(`${dir}development.json`, "utf8")) as JsonValue);
  return { settings, publicKeyPem: readFileSync(`${dir}development.public.pem`, "utf8") };
}

export async function startReferenceService(options: ReferenceServiceOptions): Promise<ReferenceService> {
  const defaults = options.settings && options.publicKeyPem ? undefined : loadDevelopmentSettings();
  const settings = options.settings ?? defaults!.settings;
  const publicKeyPem = options.publicKeyPem ?? defaults!.publicKeyPem;
  const certificates = ensureDevCertificates(options.dataDir);
  const tls = { cert: certificates.certPem, key: certificates.keyPem };

  const closers: Array<() => Promise<void> | void> = [];
  const closeAll = async () => {
    for (const close of closers.reverse()) {
      try {
        await close();
      } catch (error) {
        console.error("reference service: closing failed:", error);
      }
    }
  };

  try {
    const db = new Database(options.database ?? ":memory:");
    closers.push(() => {
      db.close();
    });
    if (options.database && options.database !== ":memory:") db.pragma("journal_mode = WAL");

    const facilities = await NodeFacilities.start();
    closers.push(() => facilities.close());
    const imageBaseUrl = options.imageBaseUrl ?? DEFAULT_IMAGE_BASE_URL;
    const catalog = new NodeCatalog(() =>
      options.demoData === false
        ? { nodes: [], encrypted: [] }
        : demoNodes({ imageBaseUrl, hcPorts: facilities.hcPorts, refusedPort: facilities.refusedPort }),
    );
    const txtRecords = options.txtRecords ?? [];
    const clock = new ServiceClock();
    const notices = new NoticeBoard(() => (options.demoData === false ? [] : demoNotices({ imageBaseUrl, nowMs: clock.nowMs() })));
    const state = new ServiceState(
      clock,
      settings,
      publicKeyPem,
      new AccountStore(db, clock, options.trialMs ?? 3 * DAY_MS),
      catalog,
      facilities,
      options.pigeonDomains ?? txtRecords.map((r) => r.name),
      notices,
      new CommerceCatalog(options.demoData === false ? undefined : { imageBaseUrl }),
      new CouponBook(db),
      new QuestCatalog(options.demoData !== false),
      new QuestBook(db, clock),
      new VersionBoard(options.demoData !== false),
      new OrderBook(db, clock),
    );
    const log = options.log ?? ((line: string) => console.log(line));
    const engine = options.nodeEngine === null ? undefined : findEngine(options.nodeEngine ?? undefined);
    if (!engine) {
      log(
        'reference service: no v2ray found: falling back to simulated nodes (type "qor-sim"); they carry no traffic, and desktop hosts refuse them without their own engine',
      );
    }
    else if (options.demoData !== false) {
      const nodeServer = await NodeServer.start({ engine, dir: options.dataDir, nodes: DEMO_NODE_PROTOCOLS, basePort: options.nodePort ?? 0, log });
      closers.push(() => nodeServer.close());
      state.nodeServer = nodeServer;
    }
    // A held package download must not keep the service from closing.
    closers.push(() => state.versions.setHeld(false));
    for (const record of txtRecords) state.setTxtDomains(record.name, record.domains);

    const httpsServers: HttpsServer[] = [];
    for (const domain of options.domains ?? [{ name: "d1.qor.localhost" }]) {
      const https = createHttpsServer(tls);
      httpsServers.push(https);
      const listener = new DomainListener(domain.name.toLowerCase(), https, domain.port ?? 0);
      https.on("request", createApiHandler(state, listener));
      https.on("tlsClientError", () => {});
      await listener.start(domain.state ?? "up");
      closers.push(() => listener.close());
      state.domains.push({ listener, listed: domain.listed ?? true, ...(domain.alias ? { alias: domain.alias } : {}) });
    }

    const dohHttps = createHttpsServer(tls);
    httpsServers.push(dohHttps);
    const doh = new DomainListener("dns.qor.localhost", dohHttps, options.dohPort ?? 0);
    dohHttps.on("request", createDohHandler(state, doh));
    dohHttps.on("tlsClientError", () => {});
    await doh.start("up");
    closers.push(() => doh.close());
    closers.push(() => {
      for (const server of httpsServers) server.closeAllConnections();
    });

    const cashier = await startDemoCashier(state, options.cashierPort ?? 0);
    closers.push(() => cashier.close());

    const control = serviceControl(state);
    const controlServer: HttpServer = createControlServer(control);
    const controlPort = await listenOn(controlServer, options.controlPort ?? 0, LOOPBACK);
    closers.push(async () => {
      controlServer.closeAllConnections();
      await closeServer(controlServer);
    });

    let closed: Promise<void> | undefined;
    return {
      domains: state.domains.map((d) => d.listener.name),
      dohEndpoint: `https://${doh.name}`,
      controlUrl: `http://${LOOPBACK}:${controlPort}`,
      cashierOrigin: cashier.origin,
      caCertPem: certificates.caCertPem,
      caCertPath: certificates.caCertPath,
      control,
      close: () => {
        closed ??= closeAll();
        return closed;
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
