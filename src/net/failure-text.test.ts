import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { FormatError } from "../lib/date-time.ts";
import { DecodeError } from "../lib/json.ts";
import { CodeError } from "../lib/errors.ts";
import { UNSUPPORTED_URL } from "../platform/launch-rule.ts";
import { CLIPBOARD_FAILED, PlatformError } from "../platform/platform-error.ts";
import { Translator } from "../ui/shell/translator.ts";
import { CipherError } from "./cipher.ts";
import { failureText } from "./failure-text.ts";
import { ServiceError } from "./service-error.ts";

/**
 * Reads the corpus from the assets, so rewording one of these entries means changing the expected
 * text as well.
 */
const corpus = JSON.parse(readFileSync(resolve(import.meta.dirname, "../../assets/locales/zh_CN/corpus.json"), "utf8"));
const translator = new Translator({ language: "zh", country: "CN" }, corpus);
/**
 * Placed inside error messages to prove that an address in a failure's own description does not
 * reach the user.
 */
const WIRE = "https://apple.d1.qor.localhost:47001/!unknown/Zx9kQ?x=aBcD";

describe("failureText", () => {
  it.each<[string, unknown, string]>([
    ["an error status", ServiceError.badResponse(500, "Internal Server Error", "oops"), "服务暂时无法处理请求（500）"],
    ["a connect time-out", new ServiceError({ kind: "connectTimeout" }), "连接超时，请检查网络后重试"],
    ["a receive time-out", new ServiceError({ kind: "receiveTimeout" }), "服务响应超时，请稍后再试"],
    ["a transport failure naming the wire address", new ServiceError({ kind: "other", cause: new Error(`request to ${WIRE} failed, reason: ECONNRESET`) }), "网络请求失败，请检查网络后重试"],
    ["an answer that does not decode", new DecodeError("user.vip.expire", "an ISO-8601 text"), "服务返回的数据无法识别，请稍后再试"],
    ["a failing step of the answer", new ServiceError({ kind: "other", cause: new DecodeError("data", "an envelope") }), "服务返回的数据无法识别，请稍后再试"],
    ["an answer marked as JSON that is none", new ServiceError({ kind: "other", cause: new FormatError("does not parse") }), "服务返回的数据无法识别，请稍后再试"],
    ["an envelope that does not open", new ServiceError({ kind: "other", cause: new CipherError() }), "服务返回的数据无法识别，请稍后再试"],
    ["a refused address", new PlatformError(UNSUPPORTED_URL, "javascript: refused"), "暂不支持打开该地址"],
    ["a failed copy", new PlatformError(CLIPBOARD_FAILED), "无法写入剪贴板"],
    ["another platform failure", new PlatformError("SOMETHING", `could not reach ${WIRE}`), "系统功能调用失败"],
    ["a known refusal code", new CodeError("NO_USER"), "未找到账号信息，请重新启动应用"],
    ["a web payment where the system cannot follow it", new CodeError("UNSUPPORTED_PLATFORM"), "当前系统无法打开这种支付页面，请换一种支付方式"],
    ["a host without a web view", new CodeError("NO_WEB_VIEW"), "当前设备无法在应用内打开支付页面，请换一种支付方式"],
    ["a payment page that never settles", new CodeError("REDIRECT_TIMEOUT"), "支付页面长时间没有响应，请稍后再试或换一种支付方式"],
    ["an operation while another runs", new PlatformError("WRONG_STATE"), "上一个操作尚未完成，请稍后再试"],
    ["a missing package", new CodeError("NO_FILE_FOUND"), "找不到安装包，请重新下载"],
    ["any other failure", new TypeError("x is undefined"), "未知错误，请稍后再试"],
  ])("%s reads as the translator's text", (_label, error, text) => {
    expect(failureText(translator, error)).toBe(text);
  });
});
