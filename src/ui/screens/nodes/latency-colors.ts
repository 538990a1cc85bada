import type { LatencyLevel } from "../../../vpn/latency-test.ts";

/** The colour of a latency figure by how it reads: grey, green, amber and red. */
export const LATENCY_COLORS: Record<LatencyLevel, string> = {
  waiting: "#BDBDBD",
  failed: "#BDBDBD",
  fast: "#00CC66",
  moderate: "#FFBF00",
  slow: "#E52600",
};
