import { useListenable } from "../listenable/use-listenable";
import { snackBar } from "../utils/snack-bar";
import "./snack-bar-view.css";

/** Draws the message bar at the bottom of the screen, above every page. */
export function SnackBarView() {
  useListenable(snackBar);
  const entry = snackBar.current;
  if (!entry) return null;
  return (
    <div key={entry.id} className="snack-bar" role="status" data-testid="snack-bar">
      {entry.text}
    </div>
  );
}
