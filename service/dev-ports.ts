/** The fixed loopback ports of `npm start`; tests always take free ports instead. */
export const DEV_PORTS = {
  d1: 47101,
  d2: 47102,
  d3: 47103,
  d4: 47104,
  /** The demo cashier pages, plain HTTP. */
  cashier: 47105,
  doh: 47110,
  /** The node server's nodes, one port each from here (47120 to 47126). */
  nodes: 47120,
  control: 47190,
} as const;

/** The CA and the database of `npm start` live here, under the repository root (git ignores it). */
export const DEV_DATA_DIR = ".data/service";
