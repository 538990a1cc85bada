// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VPN_STATES, type VpnState } from "../../../vpn/tunnel-bridge.ts";
import { ConnectButton } from "./connect-button.tsx";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";

afterEach(cleanup);

/**
 * Content for the fixture's brand images. The assertions look at whether an `img` is present and
 * which URL it has, not at the picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe("ConnectButton", () => {
  // Each row gives the state, the ring's colour key, the centre and whether the glow pulses.
  // Colour and centre are chosen separately, so `stopping` still has the success colour of
  // `started` but already shows the progress ring.
  it.each<[VpnState, string, string, boolean]>([
    ["prepare", "connectPendingColorHex", "progress", false],
    ["starting", "connectPendingColorHex", "progress", false],
    ["started", "connectSuccessColorHex", "icon", false],
    ["stopping", "connectSuccessColorHex", "progress", false],
    ["stopped", "connectPendingColorHex", "icon", true],
  ])("drawn while %s: ring in %s, centre %s, glow pulsing %s", async (state, colorKey, centre, pulsing) => {
    const f = await createScreenFixture();
    f.show(<ConnectButton onTap={() => {}} />);
    // Applied after mounting, so the row checks that a button already on screen follows the
    // tunnel's stream. Before an event the button falls back to `stopped`.
    f.bridge.applyState(state);
    await f.settle();
    const button = screen.getByTestId("connect-button");
    expect(button.dataset.look).toBe("drawn");
    expect(button.querySelector("[data-color-key]")?.getAttribute("data-color-key")).toBe(colorKey);
    // Comparing both centres with the expected one also proves that the other is absent.
    expect(button.querySelector(".qor-connect__progress") !== null).toBe(centre === "progress");
    expect(button.querySelector("svg") !== null).toBe(centre === "icon");
    expect(button.querySelector(".qor-connect__glow--pulsing") !== null).toBe(pulsing);
  });

  it("shows the brand image of each state, and nothing for a state without one", async () => {
    // The `stopped` image alone decides between the image and drawn looks, so the button keeps the
    // image look in `prepare` and `stopping`, which have no image here.
    const f = await createScreenFixture({ images: { connect_button_stopped: PNG, connect_button_started: PNG } });
    const created: string[] = [];
    const realCreate = URL.createObjectURL;
    // Calls through to the real function and records each URL, so the test can later tell which
    // one was made last.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      const url = realCreate.call(URL, blob);
      created.push(url);
      return url;
    });
    try {
      f.show(<ConnectButton onTap={() => {}} />);
      await f.settle();
      const button = screen.getByTestId("connect-button");
      expect(button.dataset.look).toBe("image");
      expect(button.querySelector("img")).not.toBeNull();
      for (const state of ["prepare", "stopping"] as const) {
        f.bridge.applyState(state);
        await f.settle();
        expect(button.querySelector("img")).toBeNull();
        // A missing image must not bring back the drawn ring: the look is chosen for the whole
        // button, not for each state.
        expect(button.querySelector(".qor-connect__ring")).toBeNull();
      }
      f.bridge.applyState("started");
      await f.settle();
      expect(button.querySelector("img")?.getAttribute("src")).toBe(created.at(-1));
    } finally {
      // `URL` is global, so the wrapper would stay in place for later tests if an assertion threw
      // before this.
      URL.createObjectURL = realCreate;
    }
  });

  it("hands the tap the state it shows", async () => {
    const f = await createScreenFixture();
    const onTap = vi.fn();
    f.show(<ConnectButton onTap={onTap} />);
    for (const state of VPN_STATES) {
      f.bridge.applyState(state);
      await f.settle();
      fireEvent.click(screen.getByTestId("connect-button"));
    }
    // One call per click, in click order, shows that the handler gets the current state and not
    // the one from the first render.
    expect(onTap.mock.calls.map((c) => c[0])).toEqual([...VPN_STATES]);
  });
});
