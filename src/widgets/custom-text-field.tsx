import type { KeyboardEvent } from "react";
import type { TextEditingController } from "../listenable/text-editing-controller";
import { useListenable } from "../listenable/use-listenable";
import "./custom-text-field.css";

export interface CustomTextFieldProps {
  controller: TextEditingController;
  hintText: string;
  /** Runs with the current text when the user submits from the keyboard. */
  onSubmitted?: (text: string) => void;
}

/** A one-line, filled, rounded text field with a clear button while it holds text. */
export function CustomTextField({ controller, hintText, onSubmitted }: CustomTextFieldProps) {
  // Follows the controller, also when the screen fills it from outside.
  useListenable(controller);
  const text = controller.text;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that ends an input-method composition only commits the characters.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmitted?.(controller.text);
  };

  return (
    <div className="custom-text-field">
      <input
        type="text"
        value={text}
        placeholder={hintText}
        aria-label={hintText}
        enterKeyHint="done"
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        onKeyDown={onKeyDown}
      />
      {text !== "" && (
        <button
          type="button"
          className="custom-text-field-clear"
          aria-label="清除"
          onClick={() => controller.clear()}
        >
          <img src="assets/images/clear.png" alt="" width={16} height={16} />
        </button>
      )}
    </div>
  );
}
