import type { JsonValue } from "../src/lib/json.ts";

/**
 * status: that status with `body` (default {"error": "forced", ...});
 * malformed: 200 with a JSON content type and a body that is not JSON;
 * wrongShape: 200 with JSON of the wrong shape;
 * brokenEnvelope: 200 with an envelope whose key does not decrypt;
 * redirectLoop: 307 back to the same address, every time it applies.
 */
export type ForcedKind = "status" | "malformed" | "wrongShape" | "brokenEnvelope" | "redirectLoop";
export const FORCED_KINDS: readonly ForcedKind[] = ["status", "malformed", "wrongShape", "brokenEnvelope", "redirectLoop"];

export interface ForcedAnswer {
  /** An endpoint key such as "GET /api/accounts/me", or "*" for every endpoint. */
  endpoint: string;
  kind: ForcedKind;
  status?: number;
  body?: JsonValue;
  /** How many requests it answers; absent means every request until cleared. */
  times?: number;
}

/** Forced answers in the order they were added; the first that fits a request answers it. */
export class ForcedAnswers {
  private entries: ForcedAnswer[] = [];

  add(answer: ForcedAnswer): void {
    this.entries.push({ ...answer });
  }

  take(endpoint: string): ForcedAnswer | undefined {
    const index = this.entries.findIndex((e) => e.endpoint === endpoint || e.endpoint === "*");
    if (index < 0) return undefined;
    const entry = this.entries[index]!;
    if (entry.times !== undefined) {
      entry.times -= 1;
      if (entry.times <= 0) this.entries.splice(index, 1);
    }
    return { ...entry };
  }

  clear(endpoint?: string): number {
    const before = this.entries.length;
    this.entries = endpoint === undefined ? [] : this.entries.filter((e) => e.endpoint !== endpoint);
    return before - this.entries.length;
  }

  list(): ForcedAnswer[] {
    return this.entries.map((e) => ({ ...e }));
  }
}
