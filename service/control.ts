import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { DateTime } from "../src/lib/date-time.ts";
import { DecodeError, describeError, type Field, field, type JsonObject, type JsonValue, toJsonValue } from "../src/lib/json.ts";
import { MIN_PASSWORD_LENGTH } from "./accounts.ts";
import { ENDPOINTS } from "./api-routes.ts";
import type { AesBits } from "./cipher.ts";
import { DOMAIN_STATES, type DomainState } from "./domain-listener.ts";
import { FORCED_KINDS, type ForcedAnswer, type ForcedKind } from "./forced-answers.ts";
import { controlRequestRefusal } from "../src/lib/local-requests.ts";
import { BodyTooLargeError, problem, readBody, sendJson } from "./http-util.ts";
import type { NodeOptions } from "./nodes.ts";
import type { NodeEndpoint } from "./node-server.ts";
import { isOrderStatus, ORDER_STATUSES } from "./order-book.ts";
import { completeOrder } from "./orders.ts";
import type { RequestLogEntry } from "./request-log.ts";
import { normaliseDnsName, type EnvelopeSettings, type ServiceState } from "./state.ts";
import { isSegment, VERSION_SEGMENTS, type VersionSegment } from "./version-board.ts";
import { downloadBase } from "./versions.ts";

export class ControlError extends Error {
  override readonly name = "ControlError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface DomainStatus {
  /** "d1.qor.localhost:47101" */
  name: string;
  host: string;
  port: number;
  state: DomainState;
  listed: boolean;
}

export interface MembershipChange {
  /** The account's code (any case); the newest account when absent. */
  code?: string;
  level?: number;
  /** ISO-8601 text. */
  expire?: string;
  /** Expiry relative to the service's now (negative: already expired). */
  expiresInMs?: number;
}

export interface TxtRecordChange {
  name: string;
  /** Domains to announce; null: the name exists but has no TXT answer. */
  domains?: string[] | null;
  /** The raw record data (without quotes) instead of encrypted domains, e.g. to send a bad record. */
  data?: string;
}

function segmentOf(platform: string | undefined): VersionSegment | undefined {
  if (platform === undefined) return undefined;
  if (!isSegment(platform)) throw new ControlError(400, `platform must be one of ${VERSION_SEGMENTS.join(", ")}`);
  return platform;
}

/** The device an account made through the control interface is registered with. */
const CONTROL_DEVICE = { udid: "control", brand: "control", model: "control", os: "android", sdk: 34, rooted: false };

const AES_BITS: readonly (AesBits | "rotate")[] = [128, 192, 256, "rotate"];

/**
 * The test and demo switches of the reference service. The same operations
 * are served as JSON over the control port (POST /<operation>).
 */
export class ServiceControl {
  constructor(private readonly state: ServiceState) {}

  domainStates(): DomainStatus[] {
    return this.state.domains.map((d) => ({
      name: d.listener.name,
      host: d.listener.host,
      port: d.listener.boundPort,
      state: d.listener.state,
      listed: d.listed,
    }));
  }

  /** `domain`: "d1.qor.localhost:47101", "d1.qor.localhost" or "d1". */
  async setDomainState(domain: string, state: DomainState): Promise<DomainStatus> {
    if (!DOMAIN_STATES.includes(state)) throw new ControlError(400, `state must be one of ${DOMAIN_STATES.join(", ")}`);
    const entry = this.state.findDomain(domain);
    if (!entry) throw new ControlError(404, `no domain ${JSON.stringify(domain)}`);
    await entry.listener.setState(state);
    return this.domainStates().find((d) => d.name === entry.listener.name)!;
  }

  setClockSkew(ms: number): { skewMs: number } {
    if (!Number.isFinite(ms)) throw new ControlError(400, "the skew must be a number of milliseconds");
    this.state.clock.skewMs = Math.trunc(ms);
    return { skewMs: this.state.clock.skewMs };
  }

  /** The user as the service answers it, with its newest session; the newest account without a code. */
  account(code?: string): JsonObject | null {
    return this.state.accounts.account(code) ?? null;
  }

  /** A new account as an anonymous first start makes it, with its password already set when one is given. */
  async createAccount(options: { password?: string } = {}): Promise<JsonObject> {
    const { password } = options;
    if (password !== undefined && [...password].length < MIN_PASSWORD_LENGTH) {
      throw new ControlError(400, `a password has at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const user = this.state.accounts.createAnonymous(CONTROL_DEVICE, "control", null);
    if (password === undefined) return user;
    const set = await this.state.accounts.setPassword(String(user.sid), String(user.code), password);
    if (!set.ok) throw new ControlError(500, `the new account refused its password: ${set.message}`);
    return set.user;
  }

  setMembership(change: MembershipChange): JsonObject {
    let expireMicros: number | undefined;
    if (change.expire !== undefined) {
      const parsed = DateTime.tryParse(change.expire);
      if (!parsed) throw new ControlError(400, "expire must be an ISO-8601 text");
      expireMicros = parsed.micros;
    } else if (change.expiresInMs !== undefined) {
      expireMicros = this.state.clock.nowMicros() + Math.trunc(change.expiresInMs * 1000);
    }
    if (change.level !== undefined && !Number.isInteger(change.level)) throw new ControlError(400, "level must be an integer");
    const user = this.state.accounts.setMembership(change.code, { level: change.level, expireMicros });
    if (!user) throw new ControlError(404, change.code === undefined ? "there is no account yet" : `no account has the code ${change.code}`);
    return user;
  }

  /** Makes sessions unknown (the next request with them gets 401): one sid, or all of an account (the newest without a code). */
  expireSession(target: { sid?: string; code?: string } = {}): { expired: number } {
    return { expired: this.state.accounts.expireSessions(target) };
  }

  forceAnswer(answer: ForcedAnswer): { forced: ForcedAnswer[] } {
    if (answer.endpoint !== "*" && !ENDPOINTS.includes(answer.endpoint)) {
      throw new ControlError(400, `unknown endpoint ${JSON.stringify(answer.endpoint)}; known: ${ENDPOINTS.join("; ")}; or "*"`);
    }
    if (!FORCED_KINDS.includes(answer.kind)) throw new ControlError(400, `kind must be one of ${FORCED_KINDS.join(", ")}`);
    if (answer.kind === "status" && (answer.status === undefined || answer.status < 100 || answer.status > 599)) {
      throw new ControlError(400, "a forced status needs a status between 100 and 599");
    }
    if (answer.times !== undefined && (!Number.isInteger(answer.times) || answer.times < 1)) {
      throw new ControlError(400, "times must be a positive integer");
    }
    this.state.forced.add(answer);
    return { forced: this.state.forced.list() };
  }

  forcedAnswers(): ForcedAnswer[] {
    return this.state.forced.list();
  }

  clearForcedAnswers(endpoint?: string): { cleared: number } {
    return { cleared: this.state.forced.clear(endpoint) };
  }

  setEnvelope(change: Partial<EnvelopeSettings>): EnvelopeSettings {
    const next = { ...this.state.envelope, endpoints: [...this.state.envelope.endpoints] };
    if (change.endpoints !== undefined) {
      const unknown = change.endpoints.filter((e) => !ENDPOINTS.includes(e));
      if (unknown.length > 0) throw new ControlError(400, `unknown endpoints: ${unknown.join("; ")}`);
      next.endpoints = [...change.endpoints];
    }
    if (change.bits !== undefined) {
      if (!AES_BITS.includes(change.bits)) throw new ControlError(400, 'bits must be 128, 192, 256 or "rotate"');
      next.bits = change.bits;
    }
    if (change.keyChunks !== undefined) {
      if (!Number.isInteger(change.keyChunks) || change.keyChunks < 1 || change.keyChunks > 8) {
        throw new ControlError(400, "keyChunks must be an integer from 1 to 8");
      }
      next.keyChunks = change.keyChunks;
    }
    this.state.envelope = next;
    return { ...next, endpoints: [...next.endpoints] };
  }

  setTxtRecord(change: TxtRecordChange): { name: string; data: string | null } {
    const name = normaliseDnsName(change.name);
    if (name === "") throw new ControlError(400, "a TXT record needs a name");
    if (change.data !== undefined) {
      this.state.txt.set(name, change.data);
    } else {
      try {
        this.state.setTxtDomains(name, change.domains ?? null);
      } catch (error) {
        throw new ControlError(400, `the domains do not fit one record: ${describeError(error)}`);
      }
    }
    return { name, data: this.state.txt.get(name) ?? null };
  }

  removeTxtRecord(name: string): { removed: boolean } {
    return { removed: this.state.txt.delete(normaliseDnsName(name)) };
  }

  setNodes(nodes: JsonValue[]): { count: number } {
    this.state.nodes.setNodes(nodes);
    return { count: nodes.length };
  }

  resetNodes(): { count: number } {
    this.state.nodes.reset();
    return { count: this.state.nodes.nodes.length };
  }

  nodes(): JsonValue[] {
    return structuredClone(this.state.nodes.nodes);
  }

  /** Replaces the notice list; elements are served as given, so a malformed notice can be tested. */
  setNotices(notices: JsonValue[]): { count: number } {
    this.state.notices.setNotices(notices);
    return { count: notices.length };
  }

  resetNotices(): { count: number } {
    this.state.notices.reset();
    return { count: this.state.notices.notices.length };
  }

  notices(): JsonValue[] {
    return structuredClone(this.state.notices.notices);
  }

  /** What a platform's clients are answered (android when no platform is named). */
  versions(platform?: string): JsonValue {
    return this.state.versions.answer(segmentOf(platform) ?? "android", downloadBase(this.state));
  }

  /** Replaces the published versions of one platform, or of all; served as given, so a malformed answer can be tested. */
  setVersions(versions: JsonValue, platform?: string): { platforms: string[] } {
    const segment = segmentOf(platform);
    this.state.versions.set(versions, segment);
    return { platforms: segment === undefined ? [...VERSION_SEGMENTS] : [segment] };
  }

  resetVersions(): { held: boolean } {
    this.state.versions.reset();
    return { held: this.state.versions.isHeld };
  }

  /** Held package downloads stop halfway until released. */
  holdDownloads(held: boolean): { held: boolean } {
    this.state.versions.setHeld(held);
    return { held: this.state.versions.isHeld };
  }

  products(): JsonValue[] {
    return structuredClone(this.state.commerce.products.items);
  }

  /** Replaces the product list; elements are served as given. */
  setProducts(products: JsonValue[]): { count: number } {
    this.state.commerce.products.set(products);
    return { count: products.length };
  }

  resetProducts(): { count: number } {
    this.state.commerce.products.reset();
    return { count: this.state.commerce.products.items.length };
  }

  paymentMethods(): JsonValue[] {
    return structuredClone(this.state.commerce.paymentMethods.items);
  }

  setPaymentMethods(methods: JsonValue[]): { count: number } {
    this.state.commerce.paymentMethods.set(methods);
    return { count: methods.length };
  }

  resetPaymentMethods(): { count: number } {
    this.state.commerce.paymentMethods.reset();
    return { count: this.state.commerce.paymentMethods.items.length };
  }

  private accountId(code: string | undefined): string {
    const user = this.state.accounts.account(code);
    if (!user) throw new ControlError(404, code === undefined ? "there is no account yet" : `no account has the code ${code}`);
    return String(user.id);
  }

  /** The coupons of an account (the newest without a code). */
  coupons(code?: string): JsonValue[] {
    return this.state.coupons.coupons(this.accountId(code));
  }

  /** Replaces an account's coupons; elements are served as given. */
  setCoupons(coupons: JsonValue[], code?: string): { count: number } {
    this.state.coupons.replace(this.accountId(code), coupons);
    return { count: coupons.length };
  }

  /** An account's orders, newest first (the newest account without a code). */
  orders(code?: string): JsonValue[] {
    return this.state.orders.list(this.accountId(code));
  }

  /**
   * Drives an order's outcome: COMPLETED pays it as the cashier does (the
   * membership grows, the coupon is used up), the other statuses only set it.
   */
  setOrderStatus(id: string, status: string): JsonObject {
    if (!isOrderStatus(status)) throw new ControlError(400, `status must be one of ${ORDER_STATUSES.join(", ")}`);
    const order = status === "COMPLETED" ? completeOrder(this.state, id) : this.state.orders.setStatus(id, status);
    if (!order) throw new ControlError(404, `no order has the id ${JSON.stringify(id)}`);
    return order;
  }

  /** The quest list as every account starts with it; each account's claims change the statuses it is served. */
  quests(): JsonValue[] {
    return structuredClone(this.state.quests.quests.items);
  }

  setQuests(quests: JsonValue[]): { count: number } {
    this.state.quests.quests.set(quests);
    return { count: quests.length };
  }

  resetQuests(): { count: number } {
    this.state.quests.quests.reset();
    return { count: this.state.quests.quests.items.length };
  }

  /** The newbie reward coupon without id and expiry (both are added per account); null offers none. */
  setNewbieReward(coupon: JsonObject | null): { coupon: JsonObject | null } {
    this.state.quests.newbieCoupon = coupon === null ? null : structuredClone(coupon);
    return { coupon: this.state.quests.newbieCoupon };
  }

  resetNewbieReward(): { coupon: JsonObject | null } {
    this.state.quests.resetNewbieCoupon();
    return { coupon: this.state.quests.newbieCoupon };
  }

  /** The node server's nodes with their ports and whether they are up; empty when no node server runs. */
  nodeServer(): NodeEndpoint[] {
    return this.state.nodeServer?.endpoints() ?? [];
  }

  /** Takes a node of the node server down (it refuses and ends its connections) or brings it back. */
  async setNodeUp(id: string, up: boolean): Promise<NodeEndpoint> {
    if (!this.state.nodeServer) throw new ControlError(404, "no node server runs (no v2ray found)");
    const endpoint = await this.state.nodeServer.setUp(id, up);
    if (!endpoint) throw new ControlError(404, `the node server carries no node ${JSON.stringify(id)}`);
    return endpoint;
  }

  /** `configFailure`: a status the node's configuration request fails with; null clears it. */
  setNodeOptions(id: string, change: { encrypted?: boolean; configFailure?: number | null }): NodeOptions {
    if (change.configFailure != null && (change.configFailure < 400 || change.configFailure > 599)) {
      throw new ControlError(400, "configFailure must be a status from 400 to 599");
    }
    return this.state.nodes.setOptions(id, change);
  }

  /** Replaces (or adds) a metadata entry; null removes it from the answer. */
  setMetadataEntry(id: string, obj: JsonValue | null): { entries: string[] } {
    this.state.metadataOverrides.set(id, obj);
    return { entries: this.state.metadataEntries().map((e) => e.id) };
  }

  resetMetadata(): { entries: string[] } {
    this.state.metadataOverrides.clear();
    return { entries: this.state.metadataEntries().map((e) => e.id) };
  }

  metadataEntries(): JsonValue {
    return toJsonValue(this.state.metadataEntries());
  }

  requestLog(since = 0): RequestLogEntry[] {
    return this.state.log.list(since);
  }

  clearRequestLog(): { cleared: true } {
    this.state.log.clear();
    return { cleared: true };
  }
}

type Operation = (control: ServiceControl, args: Field) => unknown;

const optString = (f: Field) => f.optional((v) => v.string());
const optNumber = (f: Field) => f.optional((v) => v.number());

/** Each operation's argument decoding; the arguments are the JSON body (or the query for GET). */
const OPERATIONS: Record<string, Operation> = {
  domainStates: (c) => c.domainStates(),
  setDomainState: (c, a) => {
    const o = a.obj();
    return c.setDomainState(o.req("domain").string(), o.req("state").string() as DomainState);
  },
  setClockSkew: (c, a) => c.setClockSkew(a.obj().req("ms").number()),
  account: (c, a) => c.account(a.isAbsent ? undefined : optString(a.obj().opt("code"))),
  createAccount: (c, a) => c.createAccount(a.isAbsent ? {} : { password: optString(a.obj().opt("password")) }),
  setMembership: (c, a) => {
    const o = a.obj();
    return c.setMembership({
      code: optString(o.opt("code")),
      level: o.opt("level").optional((f) => f.int()),
      expire: optString(o.opt("expire")),
      expiresInMs: optNumber(o.opt("expiresInMs")),
    });
  },
  expireSession: (c, a) => {
    if (a.isAbsent) return c.expireSession();
    const o = a.obj();
    return c.expireSession({ sid: optString(o.opt("sid")), code: optString(o.opt("code")) });
  },
  forceAnswer: (c, a) => {
    const o = a.obj();
    return c.forceAnswer({
      endpoint: o.req("endpoint").string(),
      kind: o.req("kind").string() as ForcedKind,
      status: o.opt("status").optional((f) => f.int()),
      body: o.has("body") ? o.opt("body").json() : undefined,
      times: o.opt("times").optional((f) => f.int()),
    });
  },
  forcedAnswers: (c) => c.forcedAnswers(),
  clearForcedAnswers: (c, a) => c.clearForcedAnswers(a.isAbsent ? undefined : optString(a.obj().opt("endpoint"))),
  setEnvelope: (c, a) => {
    const o = a.obj();
    const bits = o.opt("bits").optional((f) => (typeof f.value === "string" ? f.string() : f.int()));
    return c.setEnvelope({
      endpoints: o.opt("endpoints").optional((f) => f.list().map((e) => e.string())),
      bits: bits as AesBits | "rotate" | undefined,
      keyChunks: o.opt("keyChunks").optional((f) => f.int()),
    });
  },
  setTxtRecord: (c, a) => {
    const o = a.obj();
    return c.setTxtRecord({
      name: o.req("name").string(),
      domains: o.opt("domains").optional((f) => f.list().map((e) => e.string())) ?? null,
      data: optString(o.opt("data")),
    });
  },
  removeTxtRecord: (c, a) => c.removeTxtRecord(a.obj().req("name").string()),
  nodes: (c) => c.nodes(),
  setNodes: (c, a) => c.setNodes(a.obj().req("nodes").list().map((f) => f.json())),
  resetNodes: (c) => c.resetNodes(),
  versions: (c, a) => c.versions(a.isAbsent ? undefined : optString(a.obj().opt("platform"))),
  setVersions: (c, a) => {
    const o = a.obj();
    return c.setVersions(o.req("versions").json(), optString(o.opt("platform")));
  },
  resetVersions: (c) => c.resetVersions(),
  holdDownloads: (c, a) => c.holdDownloads(a.obj().req("held").bool()),
  notices: (c) => c.notices(),
  setNotices: (c, a) => c.setNotices(a.obj().req("notices").list().map((f) => f.json())),
  resetNotices: (c) => c.resetNotices(),
  products: (c) => c.products(),
  setProducts: (c, a) => c.setProducts(a.obj().req("products").list().map((f) => f.json())),
  resetProducts: (c) => c.resetProducts(),
  paymentMethods: (c) => c.paymentMethods(),
  setPaymentMethods: (c, a) => c.setPaymentMethods(a.obj().req("methods").list().map((f) => f.json())),
  resetPaymentMethods: (c) => c.resetPaymentMethods(),
  coupons: (c, a) => c.coupons(a.isAbsent ? undefined : optString(a.obj().opt("code"))),
  setCoupons: (c, a) => {
    const o = a.obj();
    return c.setCoupons(
      o.req("coupons").list().map((f) => f.json()),
      optString(o.opt("code")),
    );
  },
  orders: (c, a) => c.orders(a.isAbsent ? undefined : optString(a.obj().opt("code"))),
  setOrderStatus: (c, a) => {
    const o = a.obj();
    return c.setOrderStatus(o.req("id").string(), o.req("status").string());
  },
  quests: (c) => c.quests(),
  setQuests: (c, a) => c.setQuests(a.obj().req("quests").list().map((f) => f.json())),
  resetQuests: (c) => c.resetQuests(),
  setNewbieReward: (c, a) => {
    const coupon = a.obj().opt("coupon");
    if (coupon.isAbsent || coupon.value === null) return c.setNewbieReward(null);
    coupon.obj();
    return c.setNewbieReward(coupon.json() as JsonObject);
  },
  resetNewbieReward: (c) => c.resetNewbieReward(),
  nodeServer: (c) => c.nodeServer(),
  setNodeUp: (c, a) => {
    const o = a.obj();
    return c.setNodeUp(o.req("id").string(), o.req("up").bool());
  },
  setNodeOptions: (c, a) => {
    const o = a.obj();
    const failure = o.opt("configFailure");
    return c.setNodeOptions(o.req("id").string(), {
      encrypted: o.opt("encrypted").optional((f) => f.bool()),
      configFailure: o.has("configFailure") ? (failure.optional((f) => f.int()) ?? null) : undefined,
    });
  },
  metadataEntries: (c) => c.metadataEntries(),
  setMetadataEntry: (c, a) => {
    const o = a.obj();
    return c.setMetadataEntry(o.req("id").string(), o.opt("obj").isAbsent ? null : o.opt("obj").json());
  },
  resetMetadata: (c) => c.resetMetadata(),
  requestLog: (c, a) => c.requestLog(a.isAbsent ? 0 : (optNumber(a.obj().opt("since")) ?? 0)),
  clearRequestLog: (c) => c.clearRequestLog(),
};

export const CONTROL_OPERATIONS: readonly string[] = Object.keys(OPERATIONS);

/** The operations that only read; they also answer GET. Every change is a POST with a JSON body. */
const READING: ReadonlySet<string> = new Set([
  "domainStates",
  "account",
  "forcedAnswers",
  "nodes",
  "versions",
  "notices",
  "products",
  "paymentMethods",
  "coupons",
  "orders",
  "quests",
  "metadataEntries",
  "requestLog",
]);

function queryArgs(search: URLSearchParams): unknown {
  if ([...search.keys()].length === 0) return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, value] of search) out[name] = /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value;
  return out;
}

/**
 * The control port answers programs, not pages: what a page can send without
 * a preflight (a GET that changes something, a form or plain-text POST), what
 * a browser marks as a page's (Origin, Sec-Fetch-Site) and any name other
 * than loopback (DNS rebinding) are refused, so a web page cannot drive the
 * service.
 */
async function serveControl(control: ServiceControl, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const refusal = controlRequestRefusal(req.method, req.headers, req.socket.localPort ?? 0);
  if (refusal) {
    req.resume();
    sendJson(res, refusal.status, problem(refusal.status === 415 ? "not_json" : "forbidden", `refused: ${refusal.reason}; the control port answers programs on this machine only, with JSON bodies`));
    return;
  }
  const url = new URL(req.url ?? "/", "http://control.invalid");
  const name = url.pathname.replace(/^\/+/, "");
  const operation = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!operation) {
    sendJson(res, 404, { ...(problem("unknown_operation", `no operation ${JSON.stringify(name)}`) as JsonObject), operations: [...CONTROL_OPERATIONS] });
    return;
  }
  let args: unknown;
  if (req.method === "GET" && READING.has(name)) {
    req.resume();
    args = queryArgs(url.searchParams);
  } else if (req.method === "POST") {
    const text = await readBody(req);
    if (text.trim() !== "") {
      try {
        args = JSON.parse(text);
      } catch {
        sendJson(res, 400, problem("bad_json", "the body is not JSON"));
        return;
      }
    }
  } else {
    req.resume();
    res.setHeader("allow", READING.has(name) ? "GET, POST" : "POST");
    sendJson(res, 405, problem("method_not_allowed", READING.has(name) ? "use GET or POST" : "use POST with a JSON body"));
    return;
  }
  const result = await operation(control, field(args, "args"));
  sendJson(res, 200, toJsonValue(result ?? null));
}

/** The control port: plain HTTP on loopback, JSON in and out. */
export function createControlServer(control: ServiceControl): Server {
  return createServer((req, res) => {
    serveControl(control, req, res).catch((error: unknown) => {
      if (error instanceof ControlError) sendJson(res, error.status, problem("control", error.message));
      else if (error instanceof DecodeError) sendJson(res, 400, problem("bad_arguments", error.message));
      else if (error instanceof BodyTooLargeError) sendJson(res, 413, problem("body_too_large", error.message));
      else sendJson(res, 500, problem("internal", describeError(error)));
    });
  });
}
