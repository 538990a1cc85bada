import type { ServiceApi, ServiceCall } from "./service-call.ts";
import { ServiceError } from "./service-error.ts";

/** Stand-ins for the request pipeline, for tests of the folders above it. */

export type FakeAnswer = (call: ServiceCall<unknown>) => unknown | Promise<unknown>;

/** Answers service calls by path with raw bodies, which then pass the call's own decoder; unknown paths time out. */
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
    const body = await answer(call as ServiceCall<unknown>);
    return call.decode(body);
  }

  callsTo(path: string): ServiceCall<unknown>[] {
    return this.calls.filter((c) => c.path === path);
  }
}
