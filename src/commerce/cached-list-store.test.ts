/*
 * Exercises the cached lists through `ProductStore`, with `PaymentMethodStore` alongside. Scripted
 * service answers pass through the real `CommerceService` into the stores, which write to a fake
 * disk and publish to a listener. Tests then compare three views: the published events, the list
 * in memory and the entry on disk. Starting a second process on the same platform shows what
 * outlives a run.
 */
import { describe, expect, it } from "vitest";
import { PrefKeys, PreferenceStore } from "../core/preference-store.ts";
import { DecodeError } from "../lib/json.ts";
import { ServiceError } from "../net/service-error.ts";
import { createFakePlatform, type FakePlatform } from "../platform/fakes.ts";
import { PaymentMethodStore, ProductStore } from "./cached-list-store.ts";
import { CommerceService } from "./commerce-service.ts";
import { FakeServiceApi } from "../net/fakes.ts";

const month = { id: "month", name: "月卡", desc: "30 天", duration: "30d", price: 3000, tag: { index: 1 } };
const year = { id: "year", name: "年卡", desc: "365 天", duration: "1y", price: 26800 };

/**
 * One run of the app. Calling it again with the same platform gives new stores that share nothing
 * with the earlier ones but the disk.
 */
async function processOn(platform: FakePlatform) {
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const api = new FakeServiceApi();
  const service = new CommerceService(api);
  const products = new ProductStore(prefs, service);
  const methods = new PaymentMethodStore(prefs, service);
  const events: unknown[] = [];
  // Lists are noted as ids and errors as themselves in one array, so a position in `events` tells
  // which refresh it came from.
  products.updates.listen({ next: (l) => events.push(l.map((p) => p.id)), error: (e) => events.push(e) });
  return { prefs, api, products, methods, events };
}

describe("ProductStore and PaymentMethodStore", () => {
  it("a refresh replaces the list, publishes it, and a new process starts from it", async () => {
    const platform = createFakePlatform();
    const first = await processOn(platform);
    expect(first.products.cachedProducts()).toEqual([]);
    first.api.on("/api/products?type=", () => [month, year]);
    await first.products.refreshProducts();
    first.api.on("/api/products?type=", () => [year]);
    await first.products.refreshProducts();
    expect(first.events).toEqual([["month", "year"], ["year"]]);
    // The disk holds one JSON text per product, and only the second answer: a refresh replaces the
    // list and does not merge into it.
    expect(platform.disk.entries.get(PrefKeys.productsCache)).toEqual({ type: "stringList", value: [JSON.stringify(year)] });

    first.api.on("/api/payment/methods", () => [{ id: "alipay", name: "支付宝" }]);
    await first.methods.refreshPaymentMethods();

    const later = await processOn(platform);
    expect(later.products.cachedProducts().map((p) => p.id)).toEqual(["year"]);
    expect(later.methods.cachedPaymentMethods()).toEqual([{ id: "alipay", name: "支付宝" }]);
    // A list loaded from disk is not published; a new listener hears nothing until a refresh ends.
    expect(later.events).toEqual([]);
  });

  it("a failed or undecodable refresh publishes the error and keeps the stored list, in memory and on disk", async () => {
    const platform = createFakePlatform();
    const { api, products, events } = await processOn(platform);
    api.on("/api/products?type=", () => [month]);
    await products.refreshProducts();
    const stored = platform.disk.entries.get(PrefKeys.productsCache);

    // The first element is good and the second has no usable price. One bad element fails the
    // whole list, and the error's path counts from 0, hence `products[1].price`.
    api.on("/api/products?type=", () => [year, { ...month, price: null }]);
    // The promise resolves even so: a failure is reported through `updates`, never to the caller.
    await expect(products.refreshProducts()).resolves.toBeUndefined();
    api.on("/api/products?type=", () => Promise.reject(ServiceError.badResponse(500, "Internal Server Error")));
    await products.refreshProducts();

    expect(events[1]).toBeInstanceOf(DecodeError);
    expect((events[1] as DecodeError).path).toBe("products[1].price");
    expect(events[2]).toBeInstanceOf(ServiceError);
    expect(products.cachedProducts().map((p) => p.id)).toEqual(["month"]);
    expect(platform.disk.entries.get(PrefKeys.productsCache)).toEqual(stored);
    expect((await processOn(platform)).products.cachedProducts().map((p) => p.id)).toEqual(["month"]);
  });

  it("a stored list that no longer decodes reads as empty and is replaced by the next refresh", async () => {
    const platform = createFakePlatform();
    // The first text is JSON but no product, the second is not JSON at all; the entry after it has
    // the wrong type altogether.
    platform.disk.entries.set(PrefKeys.productsCache, { type: "stringList", value: ['{"id":1}', "not json"] });
    platform.disk.entries.set(PrefKeys.paymentMethodsCache, { type: "bool", value: true });
    const { api, products, methods } = await processOn(platform);
    expect(products.cachedProducts()).toEqual([]);
    expect(methods.cachedPaymentMethods()).toEqual([]);
    api.on("/api/products?type=", () => [month]);
    await products.refreshProducts();
    expect(products.cachedProducts().map((p) => p.id)).toEqual(["month"]);
  });

  it("overlapping refreshes: the one that completes last wins", async () => {
    const { api, products, events } = await processOn(createFakePlatform());
    let release!: () => void;
    const slow = new Promise<void>((resolve) => {
      // The promise executor runs at once, so `release` is set before anything calls it.
      release = resolve;
    });
    api.on("/api/products?type=", async () => {
      await slow;
      return [month];
    });
    const first = products.refreshProducts();
    // The first refresh is already waiting in the slow handler, so this new one answers only the
    // second.
    api.on("/api/products?type=", () => [year]);
    await products.refreshProducts();
    release();
    await first;
    // The older request finishes later and overwrites the newer list: order of completion counts,
    // not order of starting.
    expect(events).toEqual([["year"], ["month"]]);
    expect(products.cachedProducts().map((p) => p.id)).toEqual(["month"]);
  });
});
