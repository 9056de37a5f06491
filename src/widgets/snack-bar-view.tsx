import { useListenable } from "../listenable/use-listenable";
import { snackBar } from "../utils/snack-bar";
// Its styles come after the first screen (app/later-styles.ts): the bar only shows on a message.

/** Draws the message bar at the bottom of the screen, above every page. */
export function SnackBarView() {
  useListenable(snackBar);
  const entry = snackBar.current;
  // The live region stays when the bar goes, so that the next bar's text is heard.
  return (
    <output className="snack-bar-region" aria-live="polite" aria-atomic="true">
      {entry && (
        <div key={entry.id} className="snack-bar" data-testid="snack-bar">
          {entry.text}
        </div>
      )}
    </output>
  );
}
