import type { ServiceApi, ServiceCall } from "../net/service-call.ts";
import { ServiceError } from "../net/service-error.ts";

/** Stand-ins for tests of this folder. */

export type FakeAnswer = (call: ServiceCall<unknown>) => unknown | Promise<unknown>;

/** Answers calls by path with raw bodies, which then pass the call's own decoder; unknown paths time out. */
export class FakeServiceApi implements ServiceApi {
  readonly calls: ServiceCall<unknown>[] = [];
  private readonly answers = new Map<string, FakeAnswer>();

  on(path: string, answer: FakeAnswer): this {
    this.answers.set(path, answer);
    return this;
  }

  async call<T>(call: ServiceCall<T>): Promise<T> {
    this.calls.push(call as ServiceCall<unknown>);
    const answer = this.answers.get(call.path);
    if (!answer) throw new ServiceError({ kind: "connectTimeout" });
    return call.decode(await answer(call as ServiceCall<unknown>));
  }
}
