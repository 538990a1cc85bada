import type { User } from "../account/user.ts";
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "../lib/base64.ts";
import { DateTime } from "../lib/date-time.ts";
import { LatestValueStream } from "../lib/streams.ts";
import type { FieldCipher, UserSource } from "./dependencies.ts";

/** In-memory stand-ins for the modules this folder only sees through interfaces; for tests. */

/** A reversible, obviously fake field cipher: not AES, but it fails on foreign text like AES would. */
export class FakeCipher implements FieldCipher {
  encryptField(text: string): string {
    return "enc:" + base64Encode(utf8Encode(text));
  }
  decryptField(text: string): string {
    if (!text.startsWith("enc:")) throw new Error("bad padding");
    return utf8Decode(base64Decode(text.slice(4)));
  }
}

export { FakeServiceApi } from "../net/fakes.ts";

export class FakeUserSource implements UserSource {
  private user: User | undefined;
  readonly stream = new LatestValueStream<User>();
  readonly updates = this.stream;

  currentUser(): User | undefined {
    return this.user;
  }

  setUser(user: User): void {
    this.user = user;
    this.stream.publish(user);
  }

  /** Forgets the user without publishing, like a session that ended. */
  clearUser(): void {
    this.user = undefined;
  }
}

export function fakeUser(expire: DateTime, level = 1): User {
  return {
    id: "u1",
    sid: "sid-1",
    code: "abc123",
    vip: { level, expire },
    createAt: DateTime.fromMicros(0, true),
    hasPassword: false,
    referral: null,
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
