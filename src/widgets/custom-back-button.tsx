/*
 * Draws an arrow button that runs the caller's handler, or pops the app navigator when none is
 * given.
 */
import { appNavigator } from "../navigation/navigator";

/** The iOS-style back arrow; closes the current screen. */
export function CustomBackButton({ onPressed }: { onPressed?: () => void }) {
  // A supplied handler replaces the pop, so it has to leave the screen itself.
  return (
    <button
      type="button"
      className="icon-button"
      aria-label="返回"
      onClick={() => (onPressed ? onPressed() : appNavigator.pop())}
    >
      <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
        <path
          d="M13 2.5 5.5 10l7.5 7.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
