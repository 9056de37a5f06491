import type { InputHTMLAttributes, ReactNode } from "react";

/**
 * The common look of the login fields (`loginInputDecoration`): filled light grey, no border, a
 * coloured border while focused, the hint; a non-empty prefix stands as a fixed label 60 wide.
 */
export function LoginInput({
  hint,
  prefix = "",
  trailing,
  ...input
}: { hint: string; prefix?: string; trailing?: ReactNode } & Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "prefix"
>) {
  return (
    <label className="login-input">
      {prefix !== "" && <span className="login-input-prefix">{prefix}</span>}
      <input placeholder={hint} aria-label={hint} {...input} />
      {trailing}
    </label>
  );
}
