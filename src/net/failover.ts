import { PrefKeys, type PreferenceStore } from "../core/preference-store.ts";
import type { Clock } from "../lib/clock.ts";
import { FormatError } from "../lib/date-time.ts";
import { describeError } from "../lib/json.ts";
import type { Logger } from "../lib/log.ts";
import { type DiscoverDomains, DomainRing } from "./domain-ring.ts";
import type { ServiceError } from "./service-error.ts";
import { type ServiceRequest, requestUrl } from "./service-request.ts";

/** Statuses worth another attempt: the service or a proxy in front of it was briefly unwell. */
export const RETRY_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);
/** The first attempt and at most this many retries. */
export const MAX_RETRIES = 10;
export const RETRY_DELAY_MS = 1000;

/** A failure caused by malformed data: sending the same request again cannot help. */
export function isFormatError(error: ServiceError): boolean {
  return error.kind === "other" && error.cause instanceof FormatError;
}

/** Whether attempt number `attempt` (1 for the first) may be followed by another. */
export function shouldRetry(error: ServiceError, attempt: number): boolean {
  if (attempt > MAX_RETRIES) return false;
  switch (error.kind) {
    case "badResponse":
      return error.status === undefined || RETRY_STATUSES.has(error.status);
    case "cancelled":
      return false;
    case "other":
      return !isFormatError(error);
    case "connectTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return true;
  }
}

/** Host and port of an address, as written ("d1.example:47101"), or undefined. */
export function authorityOf(url: string): { host: string; port?: string } | undefined {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#:]*)(?::(\d*))?/i.exec(url);
  if (!m?.[1]) return undefined;
  return m[2] === undefined ? { host: m[1] } : { host: m[1], port: m[2] };
}

/** The host without its first label, plus ":" and the port when the address states one. */
export function domainPartOf(url: string): string | undefined {
  const authority = authorityOf(url);
  if (!authority) return undefined;
  const dot = authority.host.indexOf(".");
  if (dot < 0) return undefined;
  const rest = authority.host.slice(dot + 1);
  return authority.port === undefined ? rest : `${rest}:${authority.port}`;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export interface FailoverDeps {
  prefs: PreferenceStore;
  clock: Clock;
  logger: Logger;
  /** A metadata entry by id ("domains", "pigeon-domains"); undefined when absent. */
  metadataEntry: (id: string) => unknown;
  discover: DiscoverDomains;
}

/**
 * The first step of every service call: puts each attempt on the current
 * domain of the call's private ring, moves the ring on after a failure and
 * decides about retries, and after a success makes the working domain the
 * start of the next call.
 */
export class DomainFailover {
  /** Created from the metadata at first use and replaced after every success. */
  private shared: DomainRing | undefined;

  constructor(private readonly deps: FailoverDeps) {}

  /** The shared ring, when a call has created it. */
  get sharedRing(): DomainRing | undefined {
    return this.shared;
  }

  /** A call's own copy of the shared ring. Throws when the metadata lists no domain. */
  privateRing(): DomainRing {
    const names = this.discoveryNames();
    if (!this.shared) {
      this.shared = DomainRing.build(texts(this.deps.metadataEntry("domains")), this.storedDomain(), names);
    }
    return this.shared.copy(names);
  }

  beforeRequest(request: ServiceRequest, ring: DomainRing): void {
    if (!request.onRing) return;
    const part = domainPartOf(requestUrl(request));
    if (part === undefined) throw new Error(`no base domain in ${request.baseUrl}`);
    request.baseUrl = request.baseUrl.replace(part, () => ring.current);
  }

  /** Moves the ring on; resolves true, after the retry delay, when the request should be sent again. */
  async onFailure(request: ServiceRequest, error: ServiceError, ring: DomainRing | undefined): Promise<boolean> {
    if (request.onRing && ring) {
      try {
        await ring.advance(this.deps.discover);
      } catch (e) {
        this.deps.logger.error(`No further domain to try: ${describeError(e)}`);
        request.noMoreRetries = true;
      }
    }
    if (request.noMoreRetries) return false;
    const attempt = request.retries + 1;
    if (!shouldRetry(error, attempt)) return false;
    request.retries = attempt;
    await this.deps.clock.delay(RETRY_DELAY_MS);
    return true;
  }

  onSuccess(request: ServiceRequest, ring: DomainRing | undefined): void {
    if (!request.onRing || !ring) return;
    this.shared = ring.copy(this.discoveryNames());
    // Plain text, not JSON: the key is read back with getString.
    void this.deps.prefs.setString(PrefKeys.currentDomain, ring.current);
  }

  private discoveryNames(): string[] {
    return texts(this.deps.metadataEntry("pigeon-domains"));
  }

  private storedDomain(): string | undefined {
    try {
      return this.deps.prefs.getString(PrefKeys.currentDomain);
    } catch {
      // An entry of another type is ignored like an unknown domain.
      return undefined;
    }
  }
}
