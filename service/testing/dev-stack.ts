// The development stack on free ports: the domains and resolver records of `npm start`, each listener
// answering to its development name, and the map that lets a host dial those names.
import { DEV_PORTS } from "../dev-ports.ts";
import type { ReferenceService, ReferenceServiceOptions } from "../index.ts";

const alias = (n: number, port: number) => ({ name: `d${n}.qor.localhost`, port: 0, alias: `d${n}.qor.localhost:${port}` });

/** d1 and d3 up, d2 refusing, d4 announced only by the "p2" record. */
export function devDomainOptions(): Pick<ReferenceServiceOptions, "domains" | "txtRecords"> {
  return {
    domains: [
      alias(1, DEV_PORTS.d1),
      { ...alias(2, DEV_PORTS.d2), state: "refusing" },
      alias(3, DEV_PORTS.d3),
      { ...alias(4, DEV_PORTS.d4), listed: false },
    ],
    txtRecords: [
      { name: "p1.qor.localhost", domains: null },
      { name: "p2.qor.localhost", domains: [`d1.qor.localhost:${DEV_PORTS.d1}`, `d4.qor.localhost:${DEV_PORTS.d4}`] },
    ],
  };
}

/** The development names of a service started with `devDomainOptions`, mapped to the ports it took. */
export function devPortMap(service: ReferenceService): Record<string, number> {
  const portOf = (address: string) => Number(new URL(`https://${address}`).port);
  return {
    [`d1.qor.localhost:${DEV_PORTS.d1}`]: portOf(service.domains[0]!),
    [`d2.qor.localhost:${DEV_PORTS.d2}`]: portOf(service.domains[1]!),
    [`d3.qor.localhost:${DEV_PORTS.d3}`]: portOf(service.domains[2]!),
    [`d4.qor.localhost:${DEV_PORTS.d4}`]: portOf(service.domains[3]!),
    [`dns.qor.localhost:${DEV_PORTS.doh}`]: portOf(service.dohEndpoint.replace("https://", "")),
  };
}
