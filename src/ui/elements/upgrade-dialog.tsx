import "./upgrade-dialog.css";
import { useSyncExternalStore } from "react";
import type {
  LiveValue,
  UpgradeDialogContent,
  UpgradeDialogHandle,
  UpgradeDialogOptions,
  UpgradeDialogs,
} from "../../content/upgrade.ts";
import type { CloseDialog, DialogHost } from "./dialog-host.tsx";
import { MessageDialog } from "./message-dialog.tsx";

function useLiveValue<T>(live: LiveValue<T>): T {
  return useSyncExternalStore(
    (onChange) => live.listen(() => onChange()),
    () => live.value,
    () => live.value,
  );
}

export interface UpgradeDialogProps {
  content: LiveValue<UpgradeDialogContent>;
  kind: UpgradeDialogOptions["kind"];
  close: CloseDialog<boolean>;
}

/** The upgrade or failure dialog: a `MessageDialog` whose lines, bar and buttons follow the upgrade's progress. */
export function UpgradeDialog({ content, kind, close }: UpgradeDialogProps) {
  const { lines, progress, left, right } = useLiveValue(content);
  // Buttons run their action and leave closing to the flow behind the dialog.
  return (
    <MessageDialog {...(left ? { left } : {})} {...(right ? { right } : {})} close={close}>
      <div className={`qor-upgrade-dialog__text qor-upgrade-dialog__text--${kind}`}>
        {lines.map((line, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines have fixed places
            key={i}
            className={line.look === "alert" ? "qor-upgrade-dialog__line qor-upgrade-dialog__line--alert" : "qor-upgrade-dialog__line"}
          >
            {line.text}
          </div>
        ))}
        {progress !== undefined && (
          <div className="qor-upgrade-dialog__bar" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={progress}>
            <div className="qor-upgrade-dialog__bar-fill" style={{ width: `${Math.min(1, Math.max(0, progress)) * 100}%` }} />
          </div>
        )}
      </div>
    </MessageDialog>
  );
}

/** The upgrade's dialogs on the dialog layer of the root shown at the time of each call. */
export function createUpgradeDialogs(host: () => DialogHost): UpgradeDialogs {
  return {
    show(content, options): UpgradeDialogHandle {
      const dialogs = host();
      const closed = dialogs
        .show<boolean>((close) => <UpgradeDialog content={content} kind={options.kind} close={close} />, {
          dismissible: options.dismissible,
        })
        .then(() => undefined);
      // The host's close of the entry just added: `show` registers it before returning.
      const entry = dialogs.open.value[dialogs.open.value.length - 1];
      return { closed, close: () => entry?.close() };
    },
  };
}
