import type { RefObject } from "react";

/** What is typed is taken as it is: no correction, no capitals, no spelling marks. */
const TYPED_AS_IS = { autoCorrect: "off", autoCapitalize: "off", spellcheck: false } as const;

export interface TextFieldProps {
  /** Read out and shown while the field is empty. */
  label: string;
  /** The account ID, the password of a sign-in, or a password being set. */
  kind: "account" | "password" | "new-password";
  value: string;
  onValue(value: string): void;
  /** The Enter key in the field. */
  onEnter?: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  className?: string;
  testId?: string;
}

/** A one-line field of the account pages (account ID, password), its label standing as placeholder. */
export function TextField({ label, kind, value, onValue, onEnter, inputRef, className, testId }: TextFieldProps) {
  return (
    <input
      ref={inputRef}
      className={className}
      data-testid={testId}
      aria-label={label}
      placeholder={label}
      {...(kind === "account"
        ? ({ type: "text", autoComplete: "username" } as const)
        : ({ type: "password", autoComplete: kind === "password" ? "current-password" : "new-password" } as const))}
      {...TYPED_AS_IS}
      value={value}
      onChange={(e) => onValue(e.currentTarget.value)}
      onKeyDown={
        onEnter &&
        ((e) => {
          if (e.key === "Enter") onEnter();
        })
      }
    />
  );
}
