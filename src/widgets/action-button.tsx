import "./action-button.css";

export interface ActionButtonProps {
  label: string;
  onPressed?: () => void;
  disabled?: boolean;
  /** The id of the form it submits: Enter in the form's fields then presses it too. */
  form?: string;
}

/** The filled teal button of a title bar (rename, model picking, account merge, nickname, password). */
export function ActionButton({ label, onPressed, disabled, form }: ActionButtonProps) {
  if (form) {
    return (
      <button type="submit" form={form} className="action-button" disabled={disabled}>
        {label}
      </button>
    );
  }
  return (
    <button type="button" className="action-button" disabled={disabled} onClick={() => onPressed?.()}>
      {label}
    </button>
  );
}
