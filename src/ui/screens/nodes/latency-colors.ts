import type { LatencyLevel } from "../../../vpn/latency-test.ts";

/**
 * The colour of a latency figure by how it reads: grey, green, amber and red,
 * each dark enough to be read on the white rows (a contrast of 4.5 or more).
 */
export const LATENCY_COLORS: Record<LatencyLevel, string> = {
  waiting: "#707070",
  failed: "#707070",
  fast: "#00853E",
  moderate: "#996C00",
  slow: "#E52600",
};
