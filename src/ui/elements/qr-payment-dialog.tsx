import "./qr-payment-dialog.css";
import { QRCodeSVG } from "qrcode.react";
import { argbToCss } from "../../content/brand-config.ts";
import type { QrPayment } from "../../commerce/checkout.ts";
import type { CloseDialog, DialogHost } from "./dialog-host.tsx";
import { MessageDialog } from "./message-dialog.tsx";

/** The code on its coloured card, black modules on white with a white border, and the line under it. */
export function QrPaymentCard({ qr }: { qr: QrPayment }) {
  return (
    <div className="qor-qr-card" data-testid="qr-card" style={{ background: argbToCss(qr.cardColor) }}>
      <div className="qor-qr-card__code" role="img" aria-label="qr code">
        <QRCodeSVG value={qr.url} level="L" marginSize={2} fgColor="#000000" bgColor="#FFFFFF" />
      </div>
      {qr.launchDesc !== undefined && <div className="qor-qr-card__desc">{qr.launchDesc}</div>}
    </div>
  );
}

function QrPaymentDialog({ qr, translate, close }: { qr: QrPayment; translate: (key: string) => string; close: CloseDialog<boolean> }) {
  return (
    <MessageDialog
      left={{ label: translate("action.cancel"), onTap: () => close() }}
      right={{ label: translate("payment.tips.check_pay_result"), result: true }}
      close={close}
    >
      <QrPaymentCard qr={qr} />
    </MessageDialog>
  );
}

/**
 * The QR payment dialog; a tap outside does not close it. True after the
 * user says the payment is done, undefined after cancel.
 */
export function showQrPaymentDialog(dialogs: Pick<DialogHost, "show">, translate: (key: string) => string, qr: QrPayment): Promise<boolean | undefined> {
  return dialogs.show<boolean>((close) => <QrPaymentDialog qr={qr} translate={translate} close={close} />, { dismissible: false });
}
