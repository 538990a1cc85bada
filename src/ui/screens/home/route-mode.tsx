/*
 * Lets the user see and change the routing mode. The button and the sheet both observe the mode in
 * the settings store and hand nothing to each other: a choice in the sheet is written to the
 * store, and the button's label and icon follow from there. Both build their text with
 * `routeModeLabel`, so a mode reads the same in either place.
 */
import type { RouteMode } from "../../../core/settings-store.ts";
import { ROUTE_MODES } from "../../../core/settings-store.ts";
import { useTranslate, useUi } from "../../shell/context.ts";
import type { CloseDialog } from "../../elements/dialog-host.tsx";
import { MainButton } from "../../elements/main-button.tsx";
import { useObservable } from "../../shell/use-stream.ts";
import { Icon, IconPaths } from "../../elements/screen-icons.tsx";

/**
 * Typed as a full record, so a mode added to `RouteMode` does not compile until it has a key here.
 */
const MODE_NAME_KEYS: Readonly<Record<RouteMode, string>> = {
  smart: "route_mode.indicator.item.smart",
  global: "route_mode.indicator.item.global",
};

/** "智能模式": the mode's name followed directly by the indicator title. */
export function routeModeLabel(mode: RouteMode, translate: (key: string) => string): string {
  // Joined without a space, as Chinese needs: "智能" + "模式" gives "智能模式".
  return translate(MODE_NAME_KEYS[mode]) + translate("route_mode.indicator.title");
}

function RouteModeIcon({ mode }: { mode: RouteMode }) {
  // Anything other than `smart` gets the global icon. Unlike the key table, this would still
  // compile with a third mode.
  return mode === "smart" ? (
    <Icon path={IconPaths.smartRoute} size="calc(24px * var(--w))" color="var(--smartRouteIconColorHex)" />
  ) : (
    <Icon path={IconPaths.globalRoute} size="calc(24px * var(--w))" color="var(--globalRouteIconColorHex)" />
  );
}

/** The modal bottom sheet that picks the routing mode. */
export function RouteModeSheet({ close }: { close: CloseDialog<void> }) {
  const { services } = useUi();
  const t = useTranslate();
  // Observed, so the check mark and `aria-pressed` follow the store while the sheet is open.
  const stored = useObservable(services.settingsStore.routeMode);
  return (
    <div className="qor-sheet" role="dialog" aria-modal="true" aria-label="路由模式" data-testid="route-mode-sheet">
      {ROUTE_MODES.map((mode) => (
        <div key={mode}>
          <button
            type="button"
            className="qor-sheet__row"
            data-testid={`route-mode-option-${mode}`}
            aria-pressed={mode === stored}
            onClick={() => {
              // Choosing the stored mode only closes the sheet.
              if (mode !== services.settingsStore.routeMode.value) services.settingsStore.setRouteMode(mode);
              // Runs for either choice. With global stored, tapping global skips the setter and
              // still closes the sheet.
              close();
            }}
          >
            <RouteModeIcon mode={mode} />
            <span className="qor-sheet__label">{routeModeLabel(mode, t)}</span>
            {mode === stored && <Icon path={IconPaths.check} size="calc(24px * var(--w))" color="var(--primary)" />}
          </button>
          <hr className="qor-divider" />
        </div>
      ))}
    </div>
  );
}

/** The routing mode; opens the sheet. */
export function RouteModeButton() {
  const { services, root } = useUi();
  const t = useTranslate();
  const mode = useObservable(services.settingsStore.routeMode);
  return (
    <MainButton
      className="qor-home__wide-button"
      data-testid="route-mode-button"
      data-mode={mode}
      leading={<RouteModeIcon mode={mode} />}
      chevron
      onClick={() => {
        // The dialog's result is not needed, hence `void`: the new mode reaches this button
        // through the observable above.
        void root.dialogs.show<void>((close) => <RouteModeSheet close={close} />);
      }}
    >
      {routeModeLabel(mode, t)}
    </MainButton>
  );
}
