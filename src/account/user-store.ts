import { PersistedValue } from "../core/persisted-value.ts";
import { PrefKeys, type PreferenceStore } from "../core/preference-store.ts";
import { field } from "../lib/json.ts";
import { LatestValueStream, type ReadableStream } from "../lib/streams.ts";
import { decodeUser, encodeUser, type User } from "./user.ts";

/**
 * The one account this installation works under. A user is known exactly
 * while a session id is stored; the whole record is cached beside it.
 */
export class UserStore {
  private readonly sid: PersistedValue<string>;
  private readonly cache: PersistedValue<User>;
  private readonly published = new LatestValueStream<User>();

  constructor(prefs: PreferenceStore) {
    this.sid = new PersistedValue(prefs, PrefKeys.userSid, (json) => field(json, "sid").string());
    this.cache = new PersistedValue(prefs, PrefKeys.userCache, decodeUser, encodeUser);
  }

  /** Every user handed to `setUser`; a new listener first gets the latest one of this process. */
  get updates(): ReadableStream<User> {
    return this.published;
  }

  /** No user without a session id, nor when the cached record is missing or unreadable. */
  currentUser(): User | undefined {
    if (this.sid.getOrUndefined() === undefined) return undefined;
    return this.cache.getOrUndefined();
  }

  setUser(user: User): void {
    this.sid.set(user.sid);
    this.cache.set(user);
    this.published.publish(user);
  }

  /** Forgets the user; publishes nothing. */
  clearUser(): void {
    this.sid.clear();
    this.cache.clear();
  }
}
