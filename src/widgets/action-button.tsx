import "./action-button.css";

export interface ActionButtonProps {
  label: string;
  onPressed?: () => void;
  disabled?: boolean;
}

/** The filled teal button of a title bar (rename, model picking, account merge, nickname, password). */
export function ActionButton({ label, onPressed, disabled }: ActionButtonProps) {
  return (
    <button type="button" className="action-button" disabled={disabled} onClick={() => onPressed?.()}>
      {label}
    </button>
  );
}
