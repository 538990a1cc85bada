import type { ServiceLabel } from "./service-call.ts";

/** Each service's label, the first host label the service really answers on. */
export const WIRE_LABELS: Readonly<Record<ServiceLabel, string>> = {
  ac: "apple",
  nc: "nuts",
  oc: "olive",
  tc: "tomato",
  qc: "queen",
  cps: "captain",
};

/** The wire-label step replaces these, in this order, first occurrence each. */
const WIRE_LABEL_ORDER: readonly ServiceLabel[] = ["ac", "cps", "nc", "oc", "qc", "tc"];

/** "https://" + label + "." + the placeholder base domain + "/"; the failover step puts in the real domain. */
export function serviceBaseUrl(label: ServiceLabel, placeholderBaseDomain: string): string {
  return `https://${label}.${placeholderBaseDomain}/`;
}

export function applyWireLabel(baseUrl: string): string {
  let url = baseUrl;
  for (const label of WIRE_LABEL_ORDER) url = url.replace(`https://${label}.`, `https://${WIRE_LABELS[label]}.`);
  return url;
}
