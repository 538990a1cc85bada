import type { JsonValue } from "../src/lib/json.ts";
import { rsaEncryptChunks } from "./cipher.ts";

export interface MetadataEntry {
  id: string;
  obj: JsonValue;
}

export interface MetadataDocument {
  x: string[];
}

/**
 * The transport form of metadata: the JSON text of the entry list cut into
 * pieces of at most 117 bytes, each RSA-encrypted. Also used to generate the
 * client's default metadata asset.
 */
export function buildMetadataDocument(entries: readonly MetadataEntry[], publicKeyPem: string): MetadataDocument {
  return { x: rsaEncryptChunks(publicKeyPem, JSON.stringify(entries)) };
}

export interface DefaultMetadataInput {
  domains: string[];
  pigeonDomains: string[];
}

export function defaultMetadataEntries(input: DefaultMetadataInput): MetadataEntry[] {
  return [
    { id: "domains", obj: input.domains },
    { id: "pigeon-domains", obj: input.pigeonDomains },
    { id: "ping-factor", obj: 0.8 },
    { id: "uris", obj: { homepage: "https://www.qor.localhost/", customer_service_email: "support@qor.localhost" } },
    { id: "store", obj: { top_up_prompt: "$appName 会员限时 8 折" } },
  ];
}
