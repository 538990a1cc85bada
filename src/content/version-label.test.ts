/*
 * Pins the label for codes of one to five digits, including zero, dropped trailing zeros and
 * padded parts.
 */
import { describe, expect, it } from "vitest";
import { versionLabel } from "./version-label.ts";

describe("versionLabel", () => {
  it.each([
    [1052, "1.5.2"],
    [1050, "1.5"],
    [12340, "12.34"],
    [52, "0.5.2"],
    [7, "0.0.7"],
    [0, "0.0"],
    [42, "0.4.2"],
    [1000, "1.0"],
    [100, "0.10"],
  ])("%i is shown as %s", (code, label) => expect(versionLabel(code)).toBe(label));
});
