/*
 * Checks that the socket channel shares one abort listener among its pending connect probes and
 * that aborting the host's closing signal settles each of them with CANCELLED.
 */
import { getEventListeners } from "node:events";
import { describe, expect, it } from "vitest";
import { socketHandlers } from "./channels/socket.ts";
import { createNameMapper, type NameMapper } from "./names.ts";

describe("socket channel", () => {
  it("keeps one listener on the host's closing signal however many probes are in flight, and closing ends them all", async () => {
    // A name lookup that never answers holds every probe open until the host closes.
    const names = { ...createNameMapper(), lookup: (() => {}) as unknown as NameMapper["lookup"] };
    const closing = new AbortController();
    const socket = socketHandlers(names, closing.signal);
    // The catch turns each rejection into its code, so Promise.all below yields 25 codes instead
    // of rejecting at the first.
    const probes = Array.from({ length: 25 }, (_, i) =>
      Promise.resolve(socket.connectTime!({ host: `node${i}.example`, port: 443, timeoutMs: 60_000 })).catch((e: { code?: string }) => e.code),
    );
    // Counted before the abort, while the probes are pending.
    expect(getEventListeners(closing.signal, "abort")).toHaveLength(1);
    closing.abort();
    expect(await Promise.all(probes)).toEqual(Array(25).fill("CANCELLED"));
  });
});
