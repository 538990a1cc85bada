import type { BuildSettings } from "../core/build-settings.ts";
import type { PreferenceStore } from "../core/preference-store.ts";
import type { RouteMode } from "../core/settings-store.ts";
import type { Clock } from "../lib/clock.ts";
import { FormatError } from "../lib/date-time.ts";
import { describeError, type JsonValue } from "../lib/json.ts";
import type { Logger } from "../lib/log.ts";
import { PlatformError } from "../platform/platform-error.ts";
import { HttpFailure, type HttpPort, type HttpResponse } from "../platform/ports.ts";
import { type Cipher, cipherReady, createLazyCipher, decryptEnvelope, isEnvelope, type SubstitutionValues, substituteTexts } from "./cipher-core.ts";
import { discoverDomains } from "./discovery.ts";
import type { DomainRing } from "./domain-ring.ts";
import { DomainFailover, domainPartOf } from "./failover.ts";
import { requestTag } from "./request-tag.ts";
import { scramblePath } from "./scramble.ts";
import type { ResultType, ServiceApi, ServiceCall } from "./service-call.ts";
import { ServiceError } from "./service-error.ts";
import { newServiceRequest, requestUrl, type ServiceRequest } from "./service-request.ts";
import type { ServerClock } from "./server-clock.ts";
import { applyWireLabel, serviceBaseUrl } from "./services.ts";

export const CONNECT_TIMEOUT_MS = 10_000;
export const MAX_REDIRECTS = 5;

/** Called when a call fails with HTTP 401; the caller gets the failure after it returns. */
export type SessionExpiredHandler = (error: ServiceError) => void | Promise<void>;

export interface ServiceEnv {
  platform: { http: HttpPort };
  clock: Clock;
  serverClock: ServerClock;
  settings: BuildSettings;
  prefs: PreferenceStore;
  /** The identity query pairs in order, udid first, cv last. */
  identityQuery: () => [string, string][];
  /** The current user's session id, or undefined when no user is known. */
  sessionId: () => string | undefined;
  routeMode: () => RouteMode;
  /** A metadata entry by id ("domains", "pigeon-domains"); undefined when absent. */
  metadataEntry: (id: string) => unknown;
  /** Brand name, `majia` and channel; `majia` also keys the path hiding. */
  substitution: () => SubstitutionValues;
  logger: Logger;
  /** Built from `settings` when not given. */
  cipher?: Cipher;
}

export interface ServicePipeline extends ServiceApi {
  /** One handler; each installation replaces the previous one, undefined removes it. */
  setSessionExpiredHandler(handler: SessionExpiredHandler | undefined): void;
  /**
   * Sends `method` to an absolute address through the same steps (action
   * URIs); resolves with the answer as text, undefined when it has no body.
   */
  requestText(method: string, url: string): Promise<string | undefined>;
  readonly failover: DomainFailover;
}

const JSON_CONTENT = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

function header(response: HttpResponse, name: string): string[] {
  const lower = name.toLowerCase();
  return response.headers.filter(([n]) => n.toLowerCase() === lower).map(([, v]) => v);
}

function isJsonResponse(response: HttpResponse): boolean {
  return header(response, "content-type").some((v) => JSON_CONTENT.test(v.trim()));
}

/** The body as the steps see it: JSON when the service says so, else text; undefined when empty. */
function responseBody(response: HttpResponse, strict: boolean): unknown {
  if (response.body === "") return undefined;
  if (!isJsonResponse(response)) return response.body;
  try {
    return JSON.parse(response.body) as JsonValue;
  } catch {
    if (!strict) return response.body;
    throw new FormatError("the answer is marked as JSON but does not parse");
  }
}

function transportError(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  if (e instanceof PlatformError) {
    if (e.code === HttpFailure.connectTimeout) return new ServiceError({ kind: "connectTimeout", cause: e });
    if (e.code === HttpFailure.sendTimeout) return new ServiceError({ kind: "sendTimeout", cause: e });
    if (e.code === HttpFailure.receiveTimeout) return new ServiceError({ kind: "receiveTimeout", cause: e });
    if (e.code === HttpFailure.cancelled) return new ServiceError({ kind: "cancelled", cause: e });
  }
  return new ServiceError({ kind: "other", cause: e });
}

function hasNodesSegment(path: string): boolean {
  const withoutQuery = path.split("?")[0]!;
  return withoutQuery.split("/").includes("nodes");
}

/**
 * The request pipeline. Each call gets its own `ServiceClient` with its own
 * domain ring; the failover state, the service clock and the session-expiry
 * handler are shared.
 */
export function createServiceApi(env: ServiceEnv): ServicePipeline {
  const cipher = env.cipher ?? createLazyCipher(env.settings);
  const failover = new DomainFailover({
    prefs: env.prefs,
    clock: env.clock,
    logger: env.logger,
    metadataEntry: env.metadataEntry,
    discover: async (name) => {
      try {
        return await discoverDomains(name, { http: env.platform.http, dohEndpoint: env.settings.dohEndpoint, cipher });
      } catch (e) {
        env.logger.error(`Domain discovery for ${name} failed: ${describeError(e)}`);
        throw e;
      }
    },
  });
  let sessionExpired: SessionExpiredHandler | undefined;
  const shared: ClientShared = { env, cipher, failover, sessionExpiredHandler: () => sessionExpired };

  return {
    failover,
    setSessionExpiredHandler(handler) {
      sessionExpired = handler;
    },
    async call<T>(call: ServiceCall<T>): Promise<T> {
      const request = newServiceRequest({
        method: call.method,
        baseUrl: serviceBaseUrl(call.service, env.settings.placeholderBaseDomain),
        path: call.path,
        ...(call.method === "GET" ? {} : { body: JSON.stringify(call.body ?? {}) }),
      });
      request.onRing = true;
      const body = await new ServiceClient(shared).send(request, call.resultType);
      // A decoding failure reaches the caller as itself, not as a ServiceError.
      return call.decode(body);
    },
    async requestText(method, url) {
      const request = actionRequest(method, url, env.settings.placeholderBaseDomain);
      const body = await new ServiceClient(shared).send(request, "any");
      if (body === undefined || body === null || body === "") return undefined;
      return typeof body === "string" ? body : JSON.stringify(body);
    },
  };
}

/**
 * An action URI names a whole address, while the steps rewrite the path and
 * the base URL. The address is split into a base URL (scheme and host) and a
 * path with its query, and the request runs through the usual steps. A host
 * on the placeholder base domain ("https://oc." + placeholder + "/api/...") is
 * a service host: it is put on the domain ring and gets its wire label like
 * any call. Any other host is left exactly as written (no ring, no wire
 * label, no session cookie). Only "https:" is accepted.
 */
function actionRequest(method: string, url: string, placeholder: string): ServiceRequest {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ServiceError({ kind: "other", description: `Not an address: ${url}` });
  }
  if (parsed.protocol !== "https:") {
    throw new ServiceError({ kind: "other", description: `Only https addresses can be requested: ${url}` });
  }
  const upper = method.toUpperCase();
  const request = newServiceRequest({
    method: upper,
    baseUrl: `${parsed.origin}/`,
    path: parsed.pathname + parsed.search,
    ...(upper === "POST" || upper === "PUT" ? { body: "{}" } : {}),
  });
  request.onRing = domainPartOf(request.baseUrl) === placeholder;
  return request;
}

interface ClientShared {
  env: ServiceEnv;
  cipher: Cipher;
  failover: DomainFailover;
  sessionExpiredHandler: () => SessionExpiredHandler | undefined;
}

/** One call's client: its ring and all its attempts. Nothing is kept after the call. */
class ServiceClient {
  private ring: DomainRing | undefined;

  constructor(private readonly shared: ClientShared) {}

  async send(request: ServiceRequest, resultType: ResultType): Promise<unknown> {
    const { failover } = this.shared;
    if (request.onRing) {
      try {
        this.ring = failover.privateRing();
      } catch (e) {
        // Without a domain there is nothing to send to; no attempt, no retry.
        throw new ServiceError({ kind: "other", cause: e });
      }
    }
    for (;;) {
      let error: ServiceError;
      try {
        this.requestSteps(request);
        const response = await this.transport(request);
        return await this.responseSteps(request, response, resultType);
      } catch (e) {
        error = transportError(e);
      }
      if (await failover.onFailure(request, error, this.ring)) continue;
      await this.sessionExpiry(error);
      throw error;
    }
  }

  private requestSteps(request: ServiceRequest): void {
    const { env, failover } = this.shared;
    try {
      if (this.ring) failover.beforeRequest(request, this.ring);

      for (const [name, value] of env.identityQuery()) request.query.set(name, value);
      if (hasNodesSegment(request.path)) request.query.set("rm", env.routeMode());

      // The session cookie goes to the service's own hosts only: an action
      // address naming any other host must not receive the user's session.
      const sid = request.onRing ? env.sessionId() : undefined;
      if (sid === undefined) request.headers.delete("Cookie");
      else request.headers.set("Cookie", `sid=${sid}`);

      // The tag covers the request before it is hidden: on a first attempt the
      // plain path and query, on a retry the hidden path, the kept x and the
      // identity pairs added beside it.
      const serviceNowMs = env.serverClock.nowMs();
      request.headers.set("ts", String(serviceNowMs));
      request.headers.set(
        "cdc",
        requestTag({ method: request.method, url: requestUrl(request), headers: request.headers.list(), serviceNowMs, constants: env.settings }),
      );

      if (request.onRing) request.baseUrl = applyWireLabel(request.baseUrl);
      scramblePath(request, env.substitution().majia, env.settings.shiftAlphabet);
    } catch (e) {
      throw new ServiceError({ kind: "other", cause: e });
    }
  }

  private async transport(request: ServiceRequest): Promise<HttpResponse> {
    const headers = request.headers.list();
    if (request.body !== undefined) headers.push(["content-type", "application/json; charset=utf-8"]);
    const response = await this.shared.env.platform.http.request({
      method: request.method,
      url: requestUrl(request),
      headers,
      ...(request.body === undefined ? {} : { body: request.body }),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
    });
    if (response.status < 200 || response.status > 299) {
      throw ServiceError.badResponse(response.status, response.statusText, responseBody(response, false));
    }
    return response;
  }

  private async responseSteps(request: ServiceRequest, response: HttpResponse, resultType: ResultType): Promise<unknown> {
    const { env, failover, cipher } = this.shared;
    try {
      failover.onSuccess(request, this.ring);
      env.serverClock.learn(header(response, "ssts"));
      const raw = responseBody(response, true);
      // Only an envelope needs the AES code, which may load after the first frame.
      if (isEnvelope(raw)) await cipherReady(cipher);
      const body = decryptEnvelope(raw, resultType, cipher);
      return substituteTexts(body, env.substitution());
    } catch (e) {
      throw new ServiceError({ kind: "other", cause: e });
    }
  }

  private async sessionExpiry(error: ServiceError): Promise<void> {
    if (error.kind !== "badResponse" || error.status !== 401) return;
    const handler = this.shared.sessionExpiredHandler();
    if (!handler) return;
    try {
      await handler(error);
    } catch (e) {
      this.shared.env.logger.error("The session-expiry handler failed", e);
    }
  }
}
