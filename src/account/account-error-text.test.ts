/*
 * Checks how a failed account operation becomes the text on a screen. The first table drives the
 * status mapping directly; the second passes whole errors through `accountFailureText`, which uses
 * that mapping for error statuses and the general failure text otherwise.
 */
import { describe, expect, it } from "vitest";
import { DecodeError } from "../lib/json.ts";
import { ServiceError } from "../net/service-error.ts";
import { accountErrorText, accountFailureText } from "./account-error-text.ts";

/**
 * Wrapping the key in angle brackets tells a translated text from one passed through unchanged.
 */
const t = (key: string) => `<${key}>`;
const overrides = { existed: "已存在", notExisted: "账号不存在", rejected: "密码错误" };

describe("accountErrorText", () => {
  it.each([
    [400, "body", {}, "<error.missing>"],
    [403, "body", {}, "<error.rejected>"],
    [403, "body", overrides, "密码错误"],
    [404, "body", {}, "<error.notExisted>"],
    [404, undefined, overrides, "账号不存在"],
    [406, "the service's own words", overrides, "NOT ACCEPTABLE"],
    [409, "body", {}, "<error.existed>"],
    [409, "body", overrides, "已存在"],
    [412, "body", overrides, "<error.preconditionFailed>"],
    [429, "body", overrides, "<error.tooOften>"],
    [500, "server says no", overrides, "server says no"],
    [500, undefined, overrides, "<error.unknown>"],
    [401, undefined, {}, "<error.unknown>"],
  ] as const)("status %i with body %j → %s", (status, fallback, over, expected) => {
    // The 406 row has both a body and overrides, yet gets the caller's text: neither may replace
    // it. A body shows only for statuses without a case of their own, such as 500.
    expect(accountErrorText(t, status, "NOT ACCEPTABLE", fallback, over)).toBe(expected);
  });
});

describe("accountFailureText", () => {
  it.each([
    ["a text body", ServiceError.badResponse(500, "Internal Server Error", "busy"), "busy"],
    ["a JSON body", ServiceError.badResponse(500, "Internal Server Error", { error: "x" }), '{"error":"x"}'],
    ["no body", ServiceError.badResponse(502, "Bad Gateway"), "<error.unknown>"],
    ["a 406 with a body", ServiceError.badResponse(406, "Not Acceptable", "ignored"), "mine"],
    ["a time-out", new ServiceError({ kind: "connectTimeout" }), "<error.network.connect_timeout>"],
    ["a transport failure naming its address", new ServiceError({ kind: "other", cause: new Error("fetch https://apple.d1.qor.localhost/!x/y?x=z failed") }), "<error.network.failed>"],
    ["an undecodable answer", new DecodeError("user.sid", "a text"), "<error.service.bad_answer>"],
  ])("%s", (_label, error, expected) => {
    // No overrides are passed, so "mine" can come only from the 406 branch.
    expect(accountFailureText(t, error, "mine")).toBe(expected);
  });
});
