import { DateTime } from "../src/lib/date-time.ts";
import { DecodeError, describeError, type Field, type JsonObject, type JsonValue, ObjectField, toJsonValue } from "../src/lib/json.ts";
import { MIN_PASSWORD_LENGTH } from "./accounts.ts";
import { ENDPOINTS } from "./api-routes.ts";
import type { AesBits } from "./cipher.ts";
import type { DemoList } from "./demo-list.ts";
import { DOMAIN_STATES, type DomainState } from "./domain-listener.ts";
import { FORCED_KINDS, type ForcedAnswer } from "./forced-answers.ts";
import type { NodeEndpoint } from "./node-server.ts";
import { isOrderStatus, ORDER_STATUSES } from "./order-book.ts";
import { completeOrder } from "./orders.ts";
import type { NodeOptions } from "./nodes.ts";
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

/**
 * One control operation. `args` turns the JSON arguments (the body, or a
 * GET's query; absent when empty) into the action's parameters, checking
 * every value it hands on; in-process callers pass the parameters directly.
 */
interface Operation<P extends unknown[], R> {
  /** Only reads: the control port also serves it as GET. Every change is a POST with a JSON body. */
  reads?: true;
  args: (args: Field) => NoInfer<P>;
  run: (state: ServiceState, ...params: P) => R;
}

const operation = <P extends unknown[], R>(row: Operation<P, R>): Operation<P, R> => row;

/** The arguments' members; no arguments read as an empty object. */
const members = (args: Field): ObjectField => (args.isAbsent ? new ObjectField({}, args.path) : args.obj());
const none = (): [] => [];
/** The parameters as a tuple, so that each is checked against the action's. */
const params = <T extends unknown[]>(...values: T): T => values;
const optString = (f: Field) => f.optional((v) => v.string());
const optInt = (f: Field) => f.optional((v) => v.int());
const jsonList = (f: Field) => f.list().map((e) => e.json());

function oneOf<T extends string | number>(f: Field, values: readonly T[]): T {
  const value = f.value;
  if (!values.includes(value as T)) throw new DecodeError(f.path, `one of ${values.map((v) => JSON.stringify(v)).join(", ")}`);
  return value as T;
}

function segmentOf(platform: string | undefined): VersionSegment | undefined {
  if (platform === undefined) return undefined;
  if (!isSegment(platform)) throw new ControlError(400, `platform must be one of ${VERSION_SEGMENTS.join(", ")}`);
  return platform;
}

function accountId(state: ServiceState, code: string | undefined): string {
  const user = state.accounts.account(code);
  if (!user) throw new ControlError(404, code === undefined ? "there is no account yet" : `no account has the code ${code}`);
  return String(user.id);
}

function domainStates(state: ServiceState): DomainStatus[] {
  return state.domains.map((d) => ({
    name: d.listener.name,
    host: d.listener.host,
    port: d.listener.boundPort,
    state: d.listener.state,
    listed: d.listed,
  }));
}

/** The read, replace and reset rows of a demo list the control edits whole; a replacement is served as given. */
function listRows(list: (state: ServiceState) => DemoList, key: string) {
  return {
    read: operation({ reads: true, args: none, run: (state): JsonValue[] => structuredClone(list(state).items) }),
    set: operation({
      args: (a) => params(jsonList(members(a).req(key))),
      run: (state, items: JsonValue[]): { count: number } => {
        list(state).set(items);
        return { count: items.length };
      },
    }),
    reset: operation({
      args: none,
      run: (state): { count: number } => {
        list(state).reset();
        return { count: list(state).items.length };
      },
    }),
  };
}

const productsRows = listRows((state) => state.commerce.products, "products");
const paymentMethodsRows = listRows((state) => state.commerce.paymentMethods, "methods");
const questsRows = listRows((state) => state.quests.quests, "quests");

/** The device an account made through the control interface is registered with. */
const CONTROL_DEVICE = { udid: "control", brand: "control", model: "control", os: "android", sdk: 34, rooted: false };

const AES_BITS: readonly (AesBits | "rotate")[] = [128, 192, 256, "rotate"];

/**
 * The test and demo switches of the reference service, one row each. The
 * same operations are methods of `ServiceControl` in-process and are served
 * as JSON over the control port (POST /<operation>).
 */
const OPERATIONS = {
  domainStates: operation({ reads: true, args: none, run: domainStates }),

  /** `domain`: "d1.qor.localhost:47101", "d1.qor.localhost" or "d1". */
  setDomainState: operation({
    args: (a) => {
      const o = members(a);
      return params(o.req("domain").string(), oneOf(o.req("state"), DOMAIN_STATES));
    },
    run: async (state, domain: string, to: DomainState): Promise<DomainStatus> => {
      const entry = state.findDomain(domain);
      if (!entry) throw new ControlError(404, `no domain ${JSON.stringify(domain)}`);
      await entry.listener.setState(to);
      return domainStates(state).find((d) => d.name === entry.listener.name)!;
    },
  }),

  setClockSkew: operation({
    args: (a) => params(members(a).req("ms").number()),
    run: (state, ms: number): { skewMs: number } => {
      if (!Number.isFinite(ms)) throw new ControlError(400, "the skew must be a number of milliseconds");
      state.clock.skewMs = Math.trunc(ms);
      return { skewMs: state.clock.skewMs };
    },
  }),

  /** The user as the service answers it, with its newest session; the newest account without a code. */
  account: operation({
    reads: true,
    args: (a) => params(optString(members(a).opt("code"))),
    run: (state, code?: string): JsonObject | null => state.accounts.account(code) ?? null,
  }),

  /** A new account as an anonymous first start makes it, with its password already set when one is given. */
  createAccount: operation({
    args: (a) => params({ password: optString(members(a).opt("password")) }),
    run: async (state, options: { password?: string } = {}): Promise<JsonObject> => {
      const { password } = options;
      if (password !== undefined && [...password].length < MIN_PASSWORD_LENGTH) {
        throw new ControlError(400, `a password has at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      const user = state.accounts.createAnonymous(CONTROL_DEVICE, "control", null);
      if (password === undefined) return user;
      const set = await state.accounts.setPassword(String(user.sid), String(user.code), password);
      if (!set.ok) throw new ControlError(500, `the new account refused its password: ${set.message}`);
      return set.user;
    },
  }),

  setMembership: operation({
    args: (a) => {
      const o = members(a);
      return params({ code: optString(o.opt("code")), level: optInt(o.opt("level")), expire: optString(o.opt("expire")), expiresInMs: o.opt("expiresInMs").optional((f) => f.number()) });
    },
    run: (state, change: MembershipChange): JsonObject => {
      let expireMicros: number | undefined;
      if (change.expire !== undefined) {
        const parsed = DateTime.tryParse(change.expire);
        if (!parsed) throw new ControlError(400, "expire must be an ISO-8601 text");
        expireMicros = parsed.micros;
      } else if (change.expiresInMs !== undefined) {
        expireMicros = state.clock.nowMicros() + Math.trunc(change.expiresInMs * 1000);
      }
      if (change.level !== undefined && !Number.isInteger(change.level)) throw new ControlError(400, "level must be an integer");
      const user = state.accounts.setMembership(change.code, { level: change.level, expireMicros });
      if (!user) throw new ControlError(404, change.code === undefined ? "there is no account yet" : `no account has the code ${change.code}`);
      return user;
    },
  }),

  /** Makes sessions unknown (the next request with them gets 401): one sid, or all of an account (the newest without a code). */
  expireSession: operation({
    args: (a) => {
      const o = members(a);
      return params({ sid: optString(o.opt("sid")), code: optString(o.opt("code")) });
    },
    run: (state, target: { sid?: string; code?: string } = {}): { expired: number } => ({ expired: state.accounts.expireSessions(target) }),
  }),

  forceAnswer: operation({
    args: (a) => {
      const o = members(a);
      return params(
        {
          endpoint: o.req("endpoint").string(),
          kind: oneOf(o.req("kind"), FORCED_KINDS),
          status: optInt(o.opt("status")),
          body: o.has("body") ? o.opt("body").json() : undefined,
          times: optInt(o.opt("times")),
        },
      );
    },
    run: (state, answer: ForcedAnswer): { forced: ForcedAnswer[] } => {
      if (answer.endpoint !== "*" && !ENDPOINTS.includes(answer.endpoint)) {
        throw new ControlError(400, `unknown endpoint ${JSON.stringify(answer.endpoint)}; known: ${ENDPOINTS.join("; ")}; or "*"`);
      }
      if (answer.kind === "status" && (answer.status === undefined || answer.status < 100 || answer.status > 599)) {
        throw new ControlError(400, "a forced status needs a status between 100 and 599");
      }
      if (answer.times !== undefined && (!Number.isInteger(answer.times) || answer.times < 1)) {
        throw new ControlError(400, "times must be a positive integer");
      }
      state.forced.add(answer);
      return { forced: state.forced.list() };
    },
  }),

  forcedAnswers: operation({ reads: true, args: none, run: (state): ForcedAnswer[] => state.forced.list() }),

  clearForcedAnswers: operation({
    args: (a) => params(optString(members(a).opt("endpoint"))),
    run: (state, endpoint?: string): { cleared: number } => ({ cleared: state.forced.clear(endpoint) }),
  }),

  setEnvelope: operation({
    args: (a) => {
      const o = members(a);
      return params(
        {
          endpoints: o.opt("endpoints").optional((f) => f.list().map((e) => e.string())),
          bits: o.opt("bits").optional((f) => oneOf(f, AES_BITS)),
          keyChunks: optInt(o.opt("keyChunks")),
        },
      );
    },
    run: (state, change: Partial<EnvelopeSettings>): EnvelopeSettings => {
      const next = { ...state.envelope, endpoints: [...state.envelope.endpoints] };
      if (change.endpoints !== undefined) {
        const unknown = change.endpoints.filter((e) => !ENDPOINTS.includes(e));
        if (unknown.length > 0) throw new ControlError(400, `unknown endpoints: ${unknown.join("; ")}`);
        next.endpoints = [...change.endpoints];
      }
      if (change.bits !== undefined) next.bits = change.bits;
      if (change.keyChunks !== undefined) {
        if (!Number.isInteger(change.keyChunks) || change.keyChunks < 1 || change.keyChunks > 8) {
          throw new ControlError(400, "keyChunks must be an integer from 1 to 8");
        }
        next.keyChunks = change.keyChunks;
      }
      state.envelope = next;
      return { ...next, endpoints: [...next.endpoints] };
    },
  }),

  setTxtRecord: operation({
    args: (a) => {
      const o = members(a);
      return params({ name: o.req("name").string(), domains: o.opt("domains").optional((f) => f.list().map((e) => e.string())) ?? null, data: optString(o.opt("data")) });
    },
    run: (state, change: TxtRecordChange): { name: string; data: string | null } => {
      const name = normaliseDnsName(change.name);
      if (name === "") throw new ControlError(400, "a TXT record needs a name");
      if (change.data !== undefined) {
        state.txt.set(name, change.data);
      } else {
        try {
          state.setTxtDomains(name, change.domains ?? null);
        } catch (error) {
          throw new ControlError(400, `the domains do not fit one record: ${describeError(error)}`);
        }
      }
      return { name, data: state.txt.get(name) ?? null };
    },
  }),

  removeTxtRecord: operation({
    args: (a) => params(members(a).req("name").string()),
    run: (state, name: string): { removed: boolean } => ({ removed: state.txt.delete(normaliseDnsName(name)) }),
  }),

  nodes: operation({ reads: true, args: none, run: (state): JsonValue[] => structuredClone(state.nodes.nodes) }),

  setNodes: operation({
    args: (a) => params(jsonList(members(a).req("nodes"))),
    run: (state, nodes: JsonValue[]): { count: number } => {
      state.nodes.setNodes(nodes);
      return { count: nodes.length };
    },
  }),

  resetNodes: operation({
    args: none,
    run: (state): { count: number } => {
      state.nodes.reset();
      return { count: state.nodes.nodes.length };
    },
  }),

  /** What a platform's clients are answered (android when no platform is named). */
  versions: operation({
    reads: true,
    args: (a) => params(optString(members(a).opt("platform"))),
    run: (state, platform?: string): JsonValue => state.versions.answer(segmentOf(platform) ?? "android", downloadBase(state)),
  }),

  /** Replaces the published versions of one platform, or of all; served as given, so a malformed answer can be tested. */
  setVersions: operation({
    args: (a) => {
      const o = members(a);
      return params(o.req("versions").json(), optString(o.opt("platform")));
    },
    run: (state, versions: JsonValue, platform?: string): { platforms: string[] } => {
      const segment = segmentOf(platform);
      state.versions.set(versions, segment);
      return { platforms: segment === undefined ? [...VERSION_SEGMENTS] : [segment] };
    },
  }),

  resetVersions: operation({
    args: none,
    run: (state): { held: boolean } => {
      state.versions.reset();
      return { held: state.versions.isHeld };
    },
  }),

  /** Held package downloads stop halfway until released. */
  holdDownloads: operation({
    args: (a) => params(members(a).req("held").bool()),
    run: (state, held: boolean): { held: boolean } => {
      state.versions.setHeld(held);
      return { held: state.versions.isHeld };
    },
  }),

  notices: operation({ reads: true, args: none, run: (state): JsonValue[] => structuredClone(state.notices.notices) }),

  /** Replaces the notice list; elements are served as given, so a malformed notice can be tested. */
  setNotices: operation({
    args: (a) => params(jsonList(members(a).req("notices"))),
    run: (state, notices: JsonValue[]): { count: number } => {
      state.notices.setNotices(notices);
      return { count: notices.length };
    },
  }),

  resetNotices: operation({
    args: none,
    run: (state): { count: number } => {
      state.notices.reset();
      return { count: state.notices.notices.length };
    },
  }),

  products: productsRows.read,
  setProducts: productsRows.set,
  resetProducts: productsRows.reset,

  paymentMethods: paymentMethodsRows.read,
  setPaymentMethods: paymentMethodsRows.set,
  resetPaymentMethods: paymentMethodsRows.reset,

  /** The coupons of an account (the newest without a code). */
  coupons: operation({
    reads: true,
    args: (a) => params(optString(members(a).opt("code"))),
    run: (state, code?: string): JsonValue[] => state.coupons.coupons(accountId(state, code)),
  }),

  /** Replaces an account's coupons; elements are served as given. */
  setCoupons: operation({
    args: (a) => {
      const o = members(a);
      return params(jsonList(o.req("coupons")), optString(o.opt("code")));
    },
    run: (state, coupons: JsonValue[], code?: string): { count: number } => {
      state.coupons.replace(accountId(state, code), coupons);
      return { count: coupons.length };
    },
  }),

  /** An account's orders, newest first (the newest account without a code). */
  orders: operation({
    reads: true,
    args: (a) => params(optString(members(a).opt("code"))),
    run: (state, code?: string): JsonValue[] => state.orders.list(accountId(state, code)),
  }),

  /**
   * Drives an order's outcome: COMPLETED pays it as the cashier does (the
   * membership grows, the coupon is used up), the other statuses only set it.
   */
  setOrderStatus: operation({
    args: (a) => {
      const o = members(a);
      return params(o.req("id").string(), o.req("status").string());
    },
    run: (state, id: string, status: string): JsonObject => {
      if (!isOrderStatus(status)) throw new ControlError(400, `status must be one of ${ORDER_STATUSES.join(", ")}`);
      const order = status === "COMPLETED" ? completeOrder(state, id) : state.orders.setStatus(id, status);
      if (!order) throw new ControlError(404, `no order has the id ${JSON.stringify(id)}`);
      return order;
    },
  }),

  /** The quest list as every account starts with it; each account's claims change the statuses it is served. */
  quests: questsRows.read,
  setQuests: questsRows.set,
  resetQuests: questsRows.reset,

  /** The newbie reward coupon without id and expiry (both are added per account); null offers none. */
  setNewbieReward: operation({
    args: (a) => {
      const coupon = members(a).opt("coupon");
      return params(coupon.isAbsent ? null : (toJsonValue(coupon.obj().value, coupon.path) as JsonObject));
    },
    run: (state, coupon: JsonObject | null): { coupon: JsonObject | null } => {
      state.quests.newbieCoupon = coupon === null ? null : structuredClone(coupon);
      return { coupon: state.quests.newbieCoupon };
    },
  }),

  resetNewbieReward: operation({
    args: none,
    run: (state): { coupon: JsonObject | null } => {
      state.quests.resetNewbieCoupon();
      return { coupon: state.quests.newbieCoupon };
    },
  }),

  /** The node server's nodes with their ports and whether they are up; empty when no node server runs. */
  nodeServer: operation({ args: none, run: (state): NodeEndpoint[] => state.nodeServer?.endpoints() ?? [] }),

  /** Takes a node of the node server down (it refuses and ends its connections) or brings it back. */
  setNodeUp: operation({
    args: (a) => {
      const o = members(a);
      return params(o.req("id").string(), o.req("up").bool());
    },
    run: async (state, id: string, up: boolean): Promise<NodeEndpoint> => {
      if (!state.nodeServer) throw new ControlError(404, "no node server runs (no v2ray found)");
      const endpoint = await state.nodeServer.setUp(id, up);
      if (!endpoint) throw new ControlError(404, `the node server carries no node ${JSON.stringify(id)}`);
      return endpoint;
    },
  }),

  /** `configFailure`: a status the node's configuration request fails with; null clears it. */
  setNodeOptions: operation({
    args: (a) => {
      const o = members(a);
      return params(o.req("id").string(), { encrypted: o.opt("encrypted").optional((f) => f.bool()), configFailure: o.has("configFailure") ? (optInt(o.opt("configFailure")) ?? null) : undefined });
    },
    run: (state, id: string, change: { encrypted?: boolean; configFailure?: number | null }): NodeOptions => {
      if (change.configFailure != null && (change.configFailure < 400 || change.configFailure > 599)) {
        throw new ControlError(400, "configFailure must be a status from 400 to 599");
      }
      return state.nodes.setOptions(id, change);
    },
  }),

  metadataEntries: operation({ reads: true, args: none, run: (state): JsonValue => toJsonValue(state.metadataEntries()) }),

  /** Replaces (or adds) a metadata entry; null removes it from the answer. */
  setMetadataEntry: operation({
    args: (a) => {
      const o = members(a);
      return params(o.req("id").string(), o.opt("obj").isAbsent ? null : o.opt("obj").json());
    },
    run: (state, id: string, obj: JsonValue | null): { entries: string[] } => {
      state.metadataOverrides.set(id, obj);
      return { entries: state.metadataEntries().map((e) => e.id) };
    },
  }),

  resetMetadata: operation({
    args: none,
    run: (state): { entries: string[] } => {
      state.metadataOverrides.clear();
      return { entries: state.metadataEntries().map((e) => e.id) };
    },
  }),

  requestLog: operation({
    reads: true,
    args: (a) => params(members(a).opt("since").optional((f) => f.number()) ?? 0),
    run: (state, since: number = 0): RequestLogEntry[] => state.log.list(since),
  }),

  clearRequestLog: operation({
    args: none,
    run: (state): { cleared: true } => {
      state.log.clear();
      return { cleared: true };
    },
  }),
};

type Operations = typeof OPERATIONS;

/** The control operations as methods, each taking its row's parameters. */
export type ServiceControl = {
  readonly [K in keyof Operations]: Operations[K] extends Operation<infer P, infer R> ? (...params: P) => R : never;
};

export function serviceControl(state: ServiceState): ServiceControl {
  const methods: Record<string, (...params: unknown[]) => unknown> = {};
  for (const [name, row] of Object.entries(OPERATIONS)) {
    const run = row.run as (state: ServiceState, ...params: unknown[]) => unknown;
    methods[name] = (...params) => run(state, ...params);
  }
  return methods as ServiceControl;
}

export const CONTROL_OPERATIONS: readonly string[] = Object.keys(OPERATIONS);

/** The operation `name` as the control port serves it: whether GET may call it, and a call with JSON arguments. */
export function controlOperation(name: string): { reads: boolean; call(control: ServiceControl, args: Field): unknown } | undefined {
  if (!Object.hasOwn(OPERATIONS, name)) return undefined;
  const key = name as keyof Operations;
  const row = OPERATIONS[key] as unknown as Operation<unknown[], unknown>;
  return {
    reads: row.reads === true,
    call: (control, args) => (control[key] as (...params: unknown[]) => unknown)(...row.args(args)),
  };
}
