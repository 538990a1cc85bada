// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommerceService } from "../../../commerce/commerce-service.ts";
import type { StoreCheckout } from "../../shell/ui-services.ts";
import { EventStream } from "../../../lib/streams.ts";
import { ServiceError } from "../../../net/service-error.ts";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";
import { OrdersPage } from "./orders-page.tsx";

// Unmounts what the last test rendered, so that queries by test id cannot find its cards or dialog
// in the next one.
afterEach(cleanup);

/**
 * Used both to fake the answer and to count the requests, so the two cannot drift apart.
 */
const ORDERS_PATH = "/api/accounts/me/orders";
const product = (price: number, desc = "月卡会员") => ({ id: "vip-1mo", name: "月卡", desc, duration: "30d", price });
/**
 * An order in the service's own JSON shape, amounts in fen. The product always costs 3000 here, so
 * a fee of 3000 means no discount and a fee of 2000 means one of 1000. Without a status the key is
 * left out altogether, and `extra` is spread last so that it can replace `create_at`.
 */
const order = (id: string, status: string | undefined, fee: number, extra: Record<string, unknown> = {}) => ({
  id,
  fee,
  product: product(3000),
  create_at: "2024-03-01T09:05:07Z",
  ...(status ? { status } : {}),
  ...extra,
});

/**
 * Puts the page on a faked orders endpoint. The commerce service and the checkout are swapped in
 * before the route is opened, because the page takes them from the services and the shell it
 * renders with. `open` pushes the page over a plain home element and lets the pending work settle.
 */
async function ordersFixture(answer: () => unknown = () => []) {
  const orderEvents = new EventStream<unknown>();
  const f = await createScreenFixture({ operations: { orderEvents } });
  let current = answer;
  // `current` is looked up at request time. Handing over `answer` itself would tie every request
  // to the first answer, and the fixture's `answer` function would change nothing.
  f.api.on(ORDERS_PATH, () => current());
  f.services.commerce = new CommerceService(f.api);
  const checkout = vi.fn<StoreCheckout>(async () => {});
  f.shell.checkout = checkout;
  f.shell.routes.register("/orders", OrdersPage);
  f.show(<div data-testid="home" />);
  const open = async () => {
    act(() => void f.root.navigator.push("/orders"));
    await f.settle();
  };
  return {
    ...f,
    orderEvents,
    checkout,
    open,
    answer: (next: () => unknown) => {
      current = next;
    },
    calls: () => f.api.callsTo(ORDERS_PATH).length,
  };
}

/** Each card as [title, time, progress, progress colour, label]. */
function cards() {
  // Title, time and label are read by their position in the card, so moving a span in `OrderCard`
  // breaks this helper even when the page still looks right.
  return screen.queryAllByTestId(/^order-card-/).map((card) => {
    const [left, right] = [...card.children] as HTMLElement[];
    const progress = within(card).getByTestId("order-progress");
    return [left!.children[0]!.textContent, left!.children[1]!.textContent, progress.textContent, progress.style.color, right!.children[1]!.textContent];
  });
}

/**
 * Drags 200 px down and 2 px sideways with one pointer id, which is far enough to count as a pull:
 * the tests below see one more request after it.
 */
function pull(on: HTMLElement) {
  fireEvent.pointerDown(on, { pointerId: 1, clientX: 50, clientY: 100, pointerType: "mouse", button: 0 });
  fireEvent.pointerMove(on, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
  fireEvent.pointerUp(on, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
}

/** The details dialog's rows as "label: value". */
function detailRows() {
  return [...screen.getByTestId("order-details").querySelectorAll("tr")].map(
    (r) => `${r.querySelector("th")?.textContent}: ${r.querySelector("td")?.textContent}`,
  );
}

describe("OrdersPage", () => {
  it("shows every status with its progress text, colour and label, in the order received", async () => {
    // One order for each status plus one without any. Only the completed one has a fee that shows
    // on its card: 1250 fen become the label "¥ 12.50".
    const f = await ordersFixture(() => [
      order("u1", "UNPAID", 3000),
      order("p1", "PAID", 3000),
      order("c1", "COMPLETED", 1250),
      order("e1", "EXPIRED", 3000),
      order("n1", undefined, 3000, { create_at: "2024-12-31 23:59:58" }),
    ]);
    await f.open();
    expect(screen.getByText("我的订单")).toBeTruthy();
    const time = "2024-03-01 09:05:07";
    expect(cards()).toEqual([
      ["月卡会员", time, "处理中", "#E5AC00", "待支付"],
      ["月卡会员", time, "处理中", "#E5AC00", "已支付"],
      ["月卡会员", time, "已完成", "#00B259", "¥ 12.50"],
      ["月卡会员", time, "订单已取消", "#CC2200", "已过期"],
      // Each time in the zone the service wrote it in (UTC above, local here), never moved to another.
      ["月卡会员", "2024-12-31 23:59:58", "", "#BFBFBF", ""],
    ]);
    // The divider is drawn before every card but the first, so it is the next sibling of the first
    // card; the fragment around each pair leaves no element of its own.
    expect(screen.getAllByTestId(/^order-card-/)[0]!.nextElementSibling?.tagName).toBe("HR");
  });

  it("an empty list says so; a failure shows its toast for 3 s and keeps the loading text until a pull asks again", async () => {
    // Throwing inside the answer makes the request fail with this very error, whose status 500
    // then appears in the toast while its description does not.
    const f = await ordersFixture(() => {
      throw new ServiceError({ kind: "badResponse", status: 500, description: "服务器错误" });
    });
    await f.open();
    expect(screen.getByTestId("orders-loading").textContent).toBe("正在加载订单…");
    expect(f.toast()).toEqual({ text: "服务暂时无法处理请求（500）", look: "error" });
    // 2999 ms and then 1 ms more pin the toast's life to exactly 3000 ms.
    await f.advance(2999);
    expect(f.toast()).toBeDefined();
    await f.advance(1);
    expect(f.toast()).toBeUndefined();

    // A status outside the four fails the whole list the same way.
    f.answer(() => [order("a", "PAID", 1), order("b", "REFUNDED", 1)]);
    pull(screen.getByTestId("orders-scroll"));
    await f.settle();
    // Two calls, one from opening and one from the pull: a failure by itself does not ask again.
    expect(f.calls()).toBe(2);
    expect(screen.getByTestId("orders-loading")).toBeTruthy();
    expect(f.toast()?.look).toBe("error");

    // The endpoint works again, but the page learns of it only through the next pull.
    f.answer(() => []);
    pull(screen.getByTestId("orders-scroll"));
    await f.settle();
    expect(screen.getByTestId("orders-nothing").textContent).toBe("暂无订单");
    // The pull's indicator is let go once the answer is in.
    expect(screen.getByTestId("orders-refresh-indicator").getAttribute("aria-hidden")).toBe("true");
  });

  it("asks again on every order event and on every return to the page, showing loading meanwhile", async () => {
    const f = await ordersFixture(() => [order("a", "UNPAID", 3000)]);
    await f.open();
    expect(f.calls()).toBe(1);
    let release!: () => void;
    // This answer stays pending until `release` is called, which holds the page between request
    // and answer long enough to check the loading text.
    f.answer(() => new Promise((r) => (release = () => r([order("a", "COMPLETED", 3000)]))));
    // The event's content plays no part: the page asks for the whole list again whatever the event
    // carries.
    act(() => f.orderEvents.publish({ id: "a" }));
    await f.settle();
    expect(f.calls()).toBe(2);
    expect(screen.getByTestId("orders-loading")).toBeTruthy();
    release();
    await f.settle();
    expect(cards()[0]![2]).toBe("已完成");

    // Covers the page with another one and uncovers it. The count goes from 2 to 3, so being
    // covered costs no request and coming back costs one.
    act(() => void f.root.navigator.push("/store"));
    await f.settle();
    act(() => {
      f.root.navigator.pop();
    });
    await f.settle();
    expect(f.calls()).toBe(3);
  });

  it("details of an unpaid order with a discount: the rows, then paying again checks the product out with the discount and no coupon", async () => {
    // Both orders are for the 3000 fen product. The first has a fee of 2000 and so a discount of
    // 1000, the second has none.
    const f = await ordersFixture(() => [order("ab12cd", "UNPAID", 2000), order("same", "UNPAID", 3000)]);
    await f.open();
    fireEvent.click(screen.getByTestId("order-card-ab12cd"));
    await f.settle();
    const dialog = screen.getByRole("dialog");
    // Searched within the dialog, because the cards behind it show the same progress text.
    expect(within(dialog).getByText("处理中").style.color).toBe("#E5AC00");
    // The order number is the id in capitals. The order has no payment time, so its row stays but
    // ends after the colon and blank.
    expect(detailRows()).toEqual([
      "商品价格: ¥ 30.00",
      "优惠金额: ¥ 10.00",
      "应付金额: ¥ 20.00",
      "订单编号: AB12CD",
      "下单时间: 2024-03-01 09:05:07",
      "支付时间: ",
    ]);
    fireEvent.click(within(dialog).getByText("继续支付"));
    await f.settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.checkout).toHaveBeenCalledTimes(1);
    // Amounts reach the checkout in fen: 1000 here is the "¥ 10.00" of the row above.
    expect(f.checkout.mock.calls[0]![1]).toEqual({ product: expect.objectContaining({ id: "vip-1mo", price: 3000 }), discountLabel: "优惠金额", discountAmount: 1000 });
    // On this root's presenter and dialog layer.
    expect(f.checkout.mock.calls[0]![0]).toEqual({ presenter: f.root.presenter, dialogs: f.root.dialogs });

    // Without a discount: no discount row, and none passed.
    fireEvent.click(screen.getByTestId("order-card-same"));
    await f.settle();
    // Only the part before the first colon is compared; the times contain colons of their own.
    expect(detailRows().map((r) => r.split(":")[0])).toEqual(["商品价格", "应付金额", "订单编号", "下单时间", "支付时间"]);
    fireEvent.click(within(screen.getByRole("dialog")).getByText("继续支付"));
    await f.settle();
    // The keys are compared because `toEqual` treats a property set to undefined like a missing
    // one and would let `discountLabel: undefined` pass.
    expect(Object.keys(f.checkout.mock.calls[1]![1])).toEqual(["product"]);

    // "Pay later" only closes.
    fireEvent.click(screen.getByTestId("order-card-same"));
    await f.settle();
    fireEvent.click(within(screen.getByRole("dialog")).getByText("稍后支付"));
    await f.settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Still the two checkouts from before, so closing with "pay later" started none.
    expect(f.checkout).toHaveBeenCalledTimes(2);
  });

  it("details of a completed order show the amount paid and the payment time, with only a close button", async () => {
    const f = await ordersFixture(() => [order("c1", "COMPLETED", 2500, { pay_at: "2024-03-02T10:00:00Z" })]);
    await f.open();
    fireEvent.click(screen.getByTestId("order-card-c1"));
    await f.settle();
    expect(detailRows()).toContain("实付金额: ¥ 25.00");
    expect(detailRows()).toContain("支付时间: 2024-03-02 10:00:00");
    // An order that is not unpaid gets a single button, and its result of false must not lead to a
    // checkout.
    const buttons = within(screen.getByRole("dialog")).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["关闭"]);
    fireEvent.click(buttons[0]!);
    await f.settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.checkout).not.toHaveBeenCalled();
  });
});
