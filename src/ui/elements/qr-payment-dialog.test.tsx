// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { renderApp } from "../shell/test-harness.tsx";
import { showQrPaymentDialog } from "./qr-payment-dialog.tsx";

afterEach(cleanup);

/**
 * Opens the dialog over a plain home root and hands back a getter, since the answer arrives after
 * this function has returned. "pending" marks a promise that has not settled, which undefined
 * could not do because cancelling answers undefined.
 */
async function open(qr: { url: string; cardColor: number; launchDesc?: string }) {
  const app = await renderApp();
  act(() => app.controller.showRoot(<div>home</div>));
  let result: unknown = "pending";
  act(() => {
    void showQrPaymentDialog(app.controller.dialogs, (key) => `[${key}]`, qr).then((r) => {
      result = r;
    });
  });
  return { app, result: () => result };
}

describe("QR payment dialog", () => {
  it("shows the code of the address on the card colour with the line under it, and stays on a tap outside", async () => {
    const { app, result } = await open({ url: "https://qr.example/pay/o1", cardColor: 0xff112233, launchDesc: "请使用支付宝扫码" });
    const code = screen.getByRole("img", { name: "qr code" });
    const modules = code.querySelectorAll("path");
    expect(modules.length).toBeGreaterThan(1);
    // The card colour is ARGB: 0xff112233 has alpha ff, then 0x11 = 17, 0x22 = 34 and 0x33 = 51.
    expect(screen.getByTestId("qr-card").style.background).toBe("rgb(17, 34, 51)");
    expect(screen.getByText("请使用支付宝扫码")).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByTestId("dialog-barrier"));
    });
    // Settling first gives a close caused by the tap time to reach `result`; without it "pending"
    // would prove little.
    await app.settle();
    expect(result()).toBe("pending");
  });

  // The labels are translation keys in brackets because `open` passes a translator that only wraps
  // the key.
  it.each([
    ["[payment.tips.check_pay_result]", true],
    ["[action.cancel]", undefined],
  ])("closes with the answer of %s", async (label, expected) => {
    const { app, result } = await open({ url: "x", cardColor: 0xff607d8b });
    // This payment has no `launchDesc`, so the card leaves out the line under the code and holds
    // no text.
    expect(screen.queryByTestId("qr-card")?.textContent).toBe("");
    act(() => {
      fireEvent.click(screen.getByText(label));
    });
    await app.settle();
    expect(result()).toBe(expected);
    expect(screen.queryByTestId("qr-card")).toBeNull();
  });
});
