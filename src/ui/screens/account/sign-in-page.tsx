import "./account-page.css";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { accountFailureText } from "../../../account/account-error-text.ts";
import { useBrand, useNavigator, usePresenter, useTranslate, useUi } from "../../shell/context.ts";
import { MainButton } from "../../elements/main-button.tsx";
import { FullScreenPage } from "../../elements/page-frames.tsx";
import { TextField } from "../../elements/text-field.tsx";
import { useHomeOperations, useServices } from "../../shell/use-services.ts";

/** A field whose text is a code or a password: the keyboard neither corrects, capitalises nor checks it. */

export const FAILURE_TOAST_MS = 3000;
export const MIN_PASSWORD_LENGTH = 6;

/** Characters as the user counts them, not UTF-16 units. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The code as typed, without any blank. */
export function cleanCode(text: string): string {
  return text.replaceAll(" ", "");
}

export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface SignInPageProps {
  /**
   * The standalone form shown after the session ended: no close button, and
   * on success this is called (it shows the home screen again). Without it
   * the page is the closable form behind "/sign_in".
   */
  onSignedIn?: () => void;
}

/** Sign in to another account with its code and password. */
export function SignInPage({ onSignedIn }: SignInPageProps) {
  const { users, account, connection, metadata } = useServices();
  const standalone = onSignedIn !== undefined;
  const brand = useBrand();
  const t = useTranslate();
  const nav = useNavigator();
  const presenter = usePresenter();
  const ops = useHomeOperations();
  const tunnel = useUi().services.tunnel;
  const codeField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const opened = useRef(false);

  useEffect(() => {
    if (!standalone) {
      codeField.current?.focus();
      return;
    }
    if (opened.current) return;
    opened.current = true;
    // The session is over: end the tunnel it opened and catch up with the service.
    const connected = tunnel !== undefined && tunnel.state !== "stopped";
    void (async () => {
      try {
        await connection.disconnect();
      } catch {
        // Nothing to end, or nothing that can be ended now.
      }
      // A user who was connected is told why the connection ended.
      if (connected) presenter.showToast(presenter.translate("connection.session_expired"), { look: "error", durationMs: FAILURE_TOAST_MS });
      await metadata.refresh();
      await ops.refreshVersionControl();
      await ops.checkUpgrade({ forced: false });
    })().catch(() => {});
  }, [standalone, connection, metadata, ops, tunnel, presenter]);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    const cleaned = cleanCode(code);
    setCode(cleaned);
    if (cleaned === "" || cleaned === users.currentUser()?.code) {
      codeField.current?.focus();
      return;
    }
    if (characterCount(password) < MIN_PASSWORD_LENGTH) {
      passwordField.current?.focus();
      return;
    }
    hideKeyboard();
    presenter.showLoading(t("account.sign_in_loading"));
    try {
      await account.signIn(cleaned, password);
    } catch (failure) {
      const message = accountFailureText(t, failure, "账号不正确", { notExisted: "账号不存在", rejected: "密码不正确" });
      presenter.showToast(t("account.sign_in_failure") + "\n" + message, { look: "error", durationMs: FAILURE_TOAST_MS });
      return;
    }
    presenter.dismissLoading();
    if (onSignedIn) onSignedIn();
    else nav.completeSignIn();
  };

  return (
    <FullScreenPage {...(standalone ? {} : { onClose: () => nav.pop() })}>
      <button
        type="button"
        className="qor-sign-in__support"
        data-testid="sign-in-contact-support"
        onClick={() => void brand.contactSupport("")}
      >
        联系客服
      </button>
      <form className="qor-sign-in" data-testid="sign-in-page" data-form={standalone ? "standalone" : "normal"} onSubmit={(e) => void submit(e)}>
        <div className="qor-sign-in__name">{brand.appName}</div>
        <TextField
          inputRef={codeField}
          className="qor-input qor-sign-in__field"
          testId="sign-in-code"
          label="账号 ID"
          kind="account"
          value={code}
          onValue={setCode}
        />
        <TextField
          inputRef={passwordField}
          className="qor-input qor-sign-in__field"
          testId="sign-in-password"
          label="密码"
          kind="password"
          value={password}
          onValue={setPassword}
          onEnter={() => void submit()}
        />
        <MainButton className="qor-sign-in__button" data-testid="sign-in-button" onClick={() => void submit()}>
          {t("account.sign_in")}
        </MainButton>
      </form>
    </FullScreenPage>
  );
}

/** The closable form behind the route "/sign_in". */
export function SignInRoutePage() {
  return <SignInPage />;
}
