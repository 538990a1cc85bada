import { PersistedValue } from "../core/persisted-value.ts";
import { PrefKeys, type PreferenceStore } from "../core/preference-store.ts";
import type { JsonObject } from "../lib/json.ts";
import { field } from "../lib/json.ts";
import { LatestValueStream, type ReadableStream } from "../lib/streams.ts";
import type { CommerceService } from "./commerce-service.ts";
import { decodePaymentMethod, encodePaymentMethod, type PaymentMethod } from "./payment-method.ts";
import { decodeProduct, encodeProduct, type Product } from "./product.ts";

/**
 * A list fetched from the service and kept in the preference store, one JSON
 * text per element, so the last good list is there before the first refresh
 * of a run and after a failed one.
 */
class CachedListStore<T> {
  private readonly cache: PersistedValue<T[]>;
  private readonly published = new LatestValueStream<T[]>();

  /** The list of each successful refresh, or the failure of an unsuccessful one. */
  readonly updates: ReadableStream<T[]> = this.published;

  constructor(
    prefs: PreferenceStore,
    key: string,
    decode: (json: unknown, path: string) => T,
    encode: (value: T) => JsonObject,
    private readonly load: () => Promise<T[]>,
  ) {
    this.cache = new PersistedValue(
      prefs,
      key,
      (json) =>
        field(json, key)
          .list()
          .map((f) => decode(f.value, f.path)),
      (list) => list.map(encode),
    );
  }

  /** The stored list; one that no longer decodes counts as nothing stored. */
  protected cached(): T[] {
    return [...(this.cache.getOrUndefined() ?? [])];
  }

  /** Never fails: the outcome goes to `updates`, and a failure leaves the stored list as it was. */
  protected async refresh(): Promise<void> {
    try {
      const list = await this.load();
      this.cache.set(list);
      this.published.publish(list);
    } catch (e) {
      this.published.publishError(e);
    }
  }
}

export class ProductStore extends CachedListStore<Product> {
  constructor(prefs: PreferenceStore, service: Pick<CommerceService, "fetchProducts">) {
    super(prefs, PrefKeys.productsCache, decodeProduct, encodeProduct, () => service.fetchProducts());
  }

  cachedProducts(): Product[] {
    return this.cached();
  }

  refreshProducts(): Promise<void> {
    return this.refresh();
  }
}

export class PaymentMethodStore extends CachedListStore<PaymentMethod> {
  constructor(prefs: PreferenceStore, service: Pick<CommerceService, "fetchPaymentMethods">) {
    super(prefs, PrefKeys.paymentMethodsCache, decodePaymentMethod, encodePaymentMethod, () => service.fetchPaymentMethods());
  }

  cachedPaymentMethods(): PaymentMethod[] {
    return this.cached();
  }

  refreshPaymentMethods(): Promise<void> {
    return this.refresh();
  }
}
