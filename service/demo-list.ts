import type { JsonValue } from "../src/lib/json.ts";

/** A list the service answers, replaced (served as given) or restored to its demo content by the control. */
export class DemoList {
  private list: JsonValue[] = [];

  constructor(private readonly initial: () => JsonValue[]) {
    this.reset();
  }

  get items(): JsonValue[] {
    return this.list;
  }

  set(items: JsonValue[]): void {
    this.list = structuredClone(items);
  }

  reset(): void {
    this.list = this.initial();
  }
}
