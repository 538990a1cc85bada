import { limitReasonText } from "../../../commerce/commerce-texts.ts";
import type { ProductLimit } from "../../../commerce/product.ts";
import type { Presenter } from "../../../core/presenter.ts";

/** Why the product cannot be bought, with the service's own explanation under it; one button closes it. */
export async function showLimitReasonDialog(presenter: Presenter, limit: ProductLimit): Promise<void> {
  const t = (key: string) => presenter.translate(key);
  await presenter.showMessageDialog({
    body: `${limitReasonText(limit, t)}\n${limit.desc ?? ""}`,
    right: { label: t("action.ok"), result: true },
  });
}
