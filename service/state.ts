import type { IncomingMessage, ServerResponse } from "node:http";
import type { BuildSettings } from "../src/core/build-settings.ts";
import type { JsonValue } from "../src/lib/json.ts";
import type { AccountStore } from "./accounts.ts";
import { type AesBits, rsaEncryptChunk } from "./cipher.ts";
import type { DomainListener } from "./domain-listener.ts";
import { ForcedAnswers } from "./forced-answers.ts";
import { defaultMetadataEntries, type MetadataEntry } from "./metadata.ts";
import type { NodeServer } from "./node-server.ts";
import type { NodeCatalog, NodeFacilities } from "./nodes.ts";
import type { NoticeBoard } from "./notices.ts";
import type { CommerceCatalog, CouponBook } from "./commerce-catalog.ts";
import type { QuestBook, QuestCatalog } from "./quest-book.ts";
import type { VersionBoard } from "./version-board.ts";
import type { OrderBook } from "./order-book.ts";
import { headerRecord } from "./http-util.ts";
import { RequestLog, type RequestLogEntry } from "./request-log.ts";
import { isoMicros, type ServiceClock } from "./service-clock.ts";

/** Answers wrapped in an envelope unless the control says otherwise. */
export const DEFAULT_ENVELOPED: readonly string[] = ["GET /api/accounts/me", "GET /api/v2/nodes/:id"];

export interface EnvelopeSettings {
  endpoints: string[];
  /** A fixed AES key size, or "rotate" to cycle through 128, 192 and 256. */
  bits: AesBits | "rotate";
  /** Into how many RSA chunks the key text is cut. */
  keyChunks: number;
}

const ROTATION: readonly AesBits[] = [128, 192, 256];

export interface DomainEntry {
  listener: DomainListener;
  /** Whether the metadata lists it; an unlisted domain is found only through discovery. */
  listed: boolean;
  /** The name clients address it by, when a port map stands between them (tests on free ports). */
  alias?: string;
}

/** Everything the HTTPS side answers from and the control changes. */
export class ServiceState {
  readonly forced = new ForcedAnswers();
  readonly log = new RequestLog();
  /** TXT records by lower-case name: the record's data, or null for a name that exists without TXT. */
  readonly txt = new Map<string, string | null>();
  /** Metadata entries replaced (a value) or removed (null) by the control. */
  readonly metadataOverrides = new Map<string, JsonValue | null>();
  readonly domains: DomainEntry[] = [];
  /** The engine carrying the demo nodes; absent when no engine is installed (nodes get the simulated type). */
  nodeServer: NodeServer | undefined;
  /** "http://127.0.0.1:PORT" of the demo cashier pages that a browser opens; unset until it listens. */
  cashierOrigin: string | undefined;
  envelope: EnvelopeSettings = { endpoints: [...DEFAULT_ENVELOPED], bits: "rotate", keyChunks: 2 };
  private rotation = 0;

  constructor(
    readonly clock: ServiceClock,
    readonly settings: BuildSettings,
    readonly publicKeyPem: string,
    readonly accounts: AccountStore,
    readonly nodes: NodeCatalog,
    readonly facilities: NodeFacilities,
    public pigeonDomains: string[],
    readonly notices: NoticeBoard,
    readonly commerce: CommerceCatalog,
    readonly coupons: CouponBook,
    readonly quests: QuestCatalog,
    readonly questBook: QuestBook,
    readonly versions: VersionBoard,
    readonly orders: OrderBook,
  ) {}

  nextEnvelopeBits(): AesBits {
    if (this.envelope.bits !== "rotate") return this.envelope.bits;
    const bits = ROTATION[this.rotation % ROTATION.length]!;
    this.rotation += 1;
    return bits;
  }

  /** Opens the log entry of an arriving request; its status is filled in when the answer is sent. */
  logRequest(listener: DomainListener, req: IncomingMessage, res: ServerResponse): RequestLogEntry {
    const entry = this.log.start({
      at: isoMicros(this.clock.nowMicros()),
      listener: listener.name,
      method: req.method ?? "",
      host: req.headers.host ?? "",
      wirePath: req.url ?? "",
      headers: headerRecord(req),
    });
    res.on("finish", () => {
      entry.status = res.statusCode;
    });
    return entry;
  }

  isKnownDomain(name: string): boolean {
    const wanted = name.toLowerCase();
    return this.domains.some((d) => d.listener.name.toLowerCase() === wanted || d.alias?.toLowerCase() === wanted);
  }

  findDomain(name: string): DomainEntry | undefined {
    const wanted = name.toLowerCase();
    // Either "d1.qor.localhost:47101" or just "d1.qor.localhost" (or "d1").
    return this.domains.find(
      (d) => d.listener.name.toLowerCase() === wanted || d.listener.host === wanted || d.listener.host.split(".")[0] === wanted,
    );
  }

  metadataEntries(): MetadataEntry[] {
    const defaults = defaultMetadataEntries({
      domains: this.domains.filter((d) => d.listed).map((d) => d.listener.name),
      pigeonDomains: this.pigeonDomains,
    });
    const entries: MetadataEntry[] = [];
    for (const entry of defaults) {
      const override = this.metadataOverrides.get(entry.id);
      if (override === undefined) entries.push(entry);
      else if (override !== null) entries.push({ id: entry.id, obj: override });
    }
    for (const [id, obj] of this.metadataOverrides) {
      if (obj !== null && !defaults.some((d) => d.id === id)) entries.push({ id, obj });
    }
    return entries;
  }

  /** A discovery record announcing these domains, as one RSA chunk. */
  setTxtDomains(name: string, domains: string[] | null): void {
    this.txt.set(normaliseDnsName(name), domains === null ? null : rsaEncryptChunk(this.publicKeyPem, JSON.stringify(domains)));
  }
}

export function normaliseDnsName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, "");
}
