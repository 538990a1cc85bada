/*
 * Takes a new password, checks its length and sends it to the account service for the signed-in
 * user. The stored user's hasPassword picks the title, so the same form serves for setting and for
 * changing. The done button and the form's own submit run the same path: check, loading state,
 * service call, then a toast. Success returns to the page below, while a failure leaves the form
 * open with its text.
 */
import "./account-page.css";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { accountFailureText } from "../../../account/account-error-text.ts";
import { useNavigator, usePresenter, useTranslate } from "../../shell/context.ts";
import { StandardPage } from "../../elements/page-frames.tsx";
import { TextField } from "../../elements/text-field.tsx";
import { useStream } from "../../shell/use-stream.ts";
import { useServices } from "../../shell/use-services.ts";
import { characterCount, FAILURE_TOAST_MS, hideKeyboard, MIN_PASSWORD_LENGTH } from "./sign-in-page.tsx";

export const SUCCESS_TOAST_MS = 2000;

/** Sets or changes the account's password. */
export function PasswordPage() {
  const { users, account } = useServices();
  const t = useTranslate();
  const nav = useNavigator();
  const presenter = usePresenter();
  const field = useRef<HTMLInputElement>(null);
  const [password, setPassword] = useState("");
  useStream(users.updates);
  const user = users.currentUser();

  useEffect(() => {
    field.current?.focus();
  }, []);

  const submit = async (e?: FormEvent) => {
    // The form passes its event, whose default action would reload the document. The done button
    // passes none.
    e?.preventDefault();
    // The length is the only rule: no upper limit, no character classes.
    if (characterCount(password) < MIN_PASSWORD_LENGTH) {
      field.current?.focus();
      return;
    }
    hideKeyboard();
    presenter.showLoading("正在设置");
    try {
      // Read from the store again at this moment, so the code sent belongs to the user held now
      // and not to the one last drawn.
      const current = users.currentUser();
      // Thrown inside the try, so a missing user ends in the same failure toast as a refused
      // request.
      if (!current) throw new Error("No account is signed in");
      await account.setPassword(current.code, password);
    } catch (failure) {
      const message = accountFailureText(t, failure, "密码格式不正确", { existed: "新密码与旧密码相同" });
      presenter.showToast("设置失败\n" + message, { look: "error", durationMs: FAILURE_TOAST_MS });
      return;
    }
    presenter.showToast("设置成功", { look: "success", durationMs: SUCCESS_TOAST_MS });
    // Reached only on success, because both the short password and the failure return earlier.
    nav.pop();
  };

  return (
    <StandardPage
      title={user?.hasPassword ? "修改密码" : "设置密码"}
      action={
        <button type="button" className="qor-password__done" data-testid="password-done" onClick={() => void submit()}>
          完成
        </button>
      }
    >
      <form className="qor-password" data-testid="password-page" onSubmit={(e) => void submit(e)}>
        <div className="qor-password__box">
          <TextField
            inputRef={field}
            className="qor-password__field"
            testId="password-field"
            label="输入密码"
            kind="new-password"
            value={password}
            onValue={setPassword}
          />
        </div>
        <p className="qor-password__hint">请设置6位或以上的密码</p>
      </form>
    </StandardPage>
  );
}
