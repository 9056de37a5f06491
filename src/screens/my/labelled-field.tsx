import type { InputHTMLAttributes } from "react";

/** The look of the account forms' fields (`passwordInputDecoration`): borderless, with the hint. */
export function passwordInputDecoration(hint: string) {
  return { className: "labelled-field-input", placeholder: hint, "aria-label": hint } as const;
}

/** The attributes of a hidden password field that the browser neither fills nor remembers. */
export const HIDDEN_FIELD = {
  type: "password",
  autoComplete: "new-password",
  autoCapitalize: "off",
  spellCheck: false,
} as const;

/** One row of an account form: its label, then the field. */
export function LabelledField({
  label,
  hint,
  ...input
}: { label: string; hint: string } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <label className="labelled-field">
      <span className="labelled-field-label">{label}</span>
      <input {...passwordInputDecoration(hint)} {...input} />
    </label>
  );
}
