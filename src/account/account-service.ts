import type { DeviceJson } from "../core/identity.ts";
import type { JsonObject } from "../lib/json.ts";
import type { ServiceApi } from "../net/service-call.ts";
import { decodeUser, type User } from "./user.ts";
import type { UserStore } from "./user-store.ts";


/**
 * The four account operations. Each success hands the new record to the
 * user store before it completes, so callers read the state from the store;
 * a failure leaves the stored user as it was.
 */
export class AccountService {
  constructor(
    private readonly api: ServiceApi,
    private readonly users: UserStore,
  ) {}

  createAnonymous(channel: string, device: DeviceJson): Promise<User> {
    const body: JsonObject = {
      device: { udid: device.udid, brand: device.brand, model: device.model, os: device.os, sdk: device.sdk, rooted: device.rooted },
      channel,
      referrer: null,
    };
    return this.userCall("POST", "/api/accounts/anonymous", body);
  }

  signIn(code: string, password: string): Promise<User> {
    return this.userCall("POST", "/api/auth", { code, password });
  }

  fetchMe(): Promise<User> {
    return this.userCall("GET", "/api/accounts/me");
  }

  /** `code` is the current user's code. */
  setPassword(code: string, password: string): Promise<User> {
    return this.userCall("PUT", "/api/accounts/me/password", { code, password });
  }

  private async userCall(method: "GET" | "POST" | "PUT", path: string, body?: JsonObject): Promise<User> {
    const user = await this.api.call({
      service: "ac",
      method,
      path,
      ...(body === undefined ? {} : { body }),
      resultType: "object",
      decode: decodeUser,
    });
    this.users.setUser(user);
    return user;
  }
}
