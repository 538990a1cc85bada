import type { MetadataStore } from "../../../content/metadata-store.ts";
import { useNavigator, useTranslate } from "../../shell/context.ts";
import { Routes } from "../../shell/routes.ts";
import { useStream } from "../../shell/use-stream.ts";
import { Icon, IconPaths } from "../../elements/screen-icons.tsx";
import { useHasPlatformImage, usePlatformImage, useServices } from "../../shell/use-services.ts";

/** The metadata's top-up prompt, or nothing when the "store" entry has no text for it. */
export function topUpPrompt(metadata: Pick<MetadataStore, "get">): string | undefined {
  const store = metadata.get("store");
  if (typeof store !== "object" || store === null || Array.isArray(store)) return undefined;
  const prompt = (store as Record<string, unknown>).top_up_prompt;
  return typeof prompt === "string" ? prompt : undefined;
}

function TopUpBubble() {
  const { metadata } = useServices();
  const t = useTranslate();
  // Rebuilt on every record or failure of the metadata stream.
  useStream(metadata.metadata);
  return (
    <span className="qor-top-up__bubble qor-condensed" data-testid="top-up-prompt">
      {topUpPrompt(metadata) ?? t("vip.balance.top_up")}
    </span>
  );
}

/** The fading top-up button at the top right of the home screen; opens the store. */
export function TopUpButton() {
  const nav = useNavigator();
  const t = useTranslate();
  const hasImage = useHasPlatformImage("topup_button");
  const image = usePlatformImage("topup_button");
  return (
    <button
      type="button"
      className="qor-top-up"
      data-testid="top-up-button"
      aria-label={t("vip.balance.top_up")}
      onClick={() => {
        void nav.push(Routes.store);
      }}
    >
      {hasImage ? (
        image && <img className="qor-top-up__image" src={image} alt="" draggable={false} />
      ) : (
        <>
          <TopUpBubble />
          <Icon path={IconPaths.topUp} size="calc(28px * var(--w))" color="var(--topupIconColorHex)" />
        </>
      )}
    </button>
  );
}
