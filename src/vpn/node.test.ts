/*
 * Checks how nodes and tunnel configurations pass between JSON and their typed forms, in both
 * directions. Most cases decode a literal, encode it again or compare the error text, whose path
 * must point at the offending value. The configuration cases share one fake cipher, since text it
 * encrypted must be readable by the decoder under test.
 */
import { describe, expect, it } from "vitest";
import { DecodeError } from "../lib/json.ts";
import { FakeCipher } from "./fakes.ts";
import { decodeNode, decodeNodeConfig, decodeNodeList, encodeNode, encodeNodeConfig, healthCheckOf } from "./node.ts";

const cipher = new FakeCipher();

describe("Node", () => {
  it("round-trips a full node with all seven keys in order", () => {
    const json = {
      id: "n1",
      name: "东京 01",
      icon: "http://img/jp.png",
      index: 3,
      code: "JP1",
      hc: { addr: "10.0.0.1", port: 443 },
      tags: [{ id: "t1", name: "亚洲", icon: null, index: 2 }],
    };
    const node = decodeNode(json);
    const encoded = encodeNode(node);
    // `toEqual` ignores key order, so the order is compared separately, here and for the tag
    // below.
    expect(Object.keys(encoded)).toEqual(["id", "name", "icon", "index", "code", "hc", "tags"]);
    expect(encoded).toEqual({ ...json, tags: [{ id: "t1", name: "亚洲", icon: null, index: 2 }] });
    expect(Object.keys((encoded.tags as object[])[0]!)).toEqual(["id", "name", "icon", "index"]);
  });

  it("writes absent values as null and reads them back as absent", () => {
    const encoded = encodeNode(decodeNode({ id: "n1", name: "A" }));
    expect(encoded).toEqual({ id: "n1", name: "A", icon: null, index: null, code: null, hc: null, tags: null });
    // The nulls written for absent values must not come back as null properties, which this
    // comparison would reject.
    expect(decodeNode(encoded)).toEqual({ id: "n1", name: "A" });
  });

  it.each([
    [{ name: "A" }, "at node.id: expected a value"],
    [{ id: 1, name: "A" }, "at node.id: expected a text"],
    [{ id: "n", name: "A", index: 1.5 }, "at node.index: expected an integer"],
    [{ id: "n", name: "A", tags: [{ id: "t" }] }, "at node.tags[0].name: expected a value"],
    [{ id: "n", name: "A", tags: {} }, "at node.tags: expected a list"],
  ])("rejects %j naming the path", (json, message) => {
    expect(() => decodeNode(json)).toThrow(DecodeError);
    // The class is checked above and the text here, because `toThrow` with a string matches any
    // error containing it.
    expect(() => decodeNode(json)).toThrow(message);
  });

  it("keeps a malformed health check as sent, so that only the node's latency fails", () => {
    const list = decodeNodeList([
      { id: "a", name: "A", hc: { addr: 7, port: 443 } },
      { id: "b", name: "B", hc: { addr: "h", port: 44.5 } },
      { id: "c", name: "C", hc: "h:443" },
      { id: "d", name: "D", hc: { addr: "h", port: 443 } },
    ]);
    // In turn: `addr` is a number, `port` has a fraction, and the third is a text instead of an
    // object. The good fourth entry proves the list survives its neighbours.
    expect(list.map(healthCheckOf)).toEqual(["malformed", "malformed", "malformed", { addr: "h", port: 443 }]);
    // The raw value survives storage, so a malformed endpoint stays malformed after a reload
    // instead of turning into "none".
    expect(decodeNode(encodeNode(list[0]!))).toEqual(list[0]);
    expect(healthCheckOf(decodeNode({ id: "e", name: "E", hc: null }))).toBe("none");
  });

  it("fails a whole list on one malformed element", () => {
    // Indexes in paths count from zero, so the second element is reported as `nodes[1]`.
    expect(() => decodeNodeList([{ id: "a", name: "A" }, { id: "b" }])).toThrow("at nodes[1].name: expected a value");
    expect(() => decodeNodeList({})).toThrow("at nodes: expected a list");
  });
});

describe("NodeConfig", () => {
  const conf = { type: "wg", peer: { key: "k" } };

  it("takes conf, or decrypts conf_encrypt when conf is absent; conf wins when both are present", () => {
    const encrypted = cipher.encryptField(JSON.stringify(conf));
    expect(decodeNodeConfig({ id: "n1", conf }, cipher)).toEqual({ id: "n1", conf });
    expect(decodeNodeConfig({ id: "n1", conf_encrypt: encrypted }, cipher)).toEqual({ id: "n1", conf });
    const other = cipher.encryptField(JSON.stringify({ type: "other" }));
    expect(decodeNodeConfig({ id: "n1", conf, conf_encrypt: other }, cipher)).toEqual({ id: "n1", conf });
    // "garbage" lacks the fake cipher's prefix and would throw if decrypted, so success shows that
    // `conf_encrypt` is not even tried when `conf` is present.
    expect(decodeNodeConfig({ id: "n1", conf, conf_encrypt: "garbage" }, cipher)).toEqual({ id: "n1", conf });
  });

  it.each([
    [{ conf }, "at nodeConfig.id: expected a value"],
    [{ id: "n1" }, "at nodeConfig.conf_encrypt: expected a value"],
    [{ id: "n1", conf: "text" }, "at nodeConfig.conf: expected an object"],
    [{ id: "n1", conf_encrypt: "not encrypted" }, "at nodeConfig.conf_encrypt: expected an encrypted configuration"],
    [{ id: "n1", conf_encrypt: cipher.encryptField("[1]") }, "at nodeConfig.conf_encrypt: expected an encrypted JSON object"],
    [{ id: "n1", conf_encrypt: cipher.encryptField("{oops") }, "at nodeConfig.conf_encrypt: expected an encrypted JSON object"],
  ])("rejects %j", (json, message) => {
    // "not encrypted" fails in the cipher itself. "[1]" decrypts and parses but is a list, and
    // "{oops" decrypts but does not parse; those two share one message.
    expect(() => decodeNodeConfig(json, cipher)).toThrow(message);
  });

  it("stores only id and conf_encrypt, never the clear configuration, and reads its own stored form", () => {
    const stored = encodeNodeConfig({ id: "n1", conf }, cipher);
    expect(Object.keys(stored)).toEqual(["id", "conf_encrypt"]);
    // "peer" is a key inside `conf`, so finding it in the stored text would mean the configuration
    // leaked unencrypted.
    expect(JSON.stringify(stored)).not.toContain("peer");
    expect(decodeNodeConfig(stored, cipher)).toEqual({ id: "n1", conf });
  });
});
