/*
 * Draws an update offer and opens it as a modal route. The view keeps nothing itself: its buttons
 * call the UpdateDialogState, which notifies, and the redraw shows either the refusal, the
 * download's progress or the start button. When the state asks its host to close, the route is
 * popped, and the route's result then disposes the state.
 */
import { useListenable } from "../listenable/use-listenable";
import type { AppNavigator, Route } from "../navigation/navigator";
import type { UpdateOffer } from "../services/update-service";
import { showSnackBar } from "../utils/snack-bar";
import { ProgressAnnouncer } from "./progress-announcer";
import { UpdateDialogState } from "./update-dialog-state";
// Its styles come after the first screen, with the other dialogs' (app/later-styles.ts).

export const UPDATE_DIALOG = "updateDialog";

/** The offer of a newer version: what is new, then "立即体验" or the download's progress. */
export function UpdateDialog({ state }: { state: UpdateDialogState }) {
  // The state is one object changed in place, so without this subscription a new progress value
  // would not redraw the dialog.
  useListenable(state);
  const { offer } = state;
  // A description of blanks only counts as none; any other is shown untrimmed, with its own line
  // breaks.
  const description = offer.description?.trim() ? offer.description : null;
  return (
    <div className="update-dialog" role="alertdialog" aria-labelledby="update-dialog-title">
      <img className="update-dialog-image" src="assets/images/update.png" alt="" />
      {state.showClose && (
        <button
          type="button"
          className="update-dialog-close"
          aria-label="关闭"
          onClick={() => state.cancel()}
        >
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
            <path d="M2 2l10 10M12 2 2 12" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
          </svg>
        </button>
      )}
      <div className="update-dialog-body">
        <h2 className="update-dialog-title" id="update-dialog-title">
          发现新版本 V{offer.version}
        </h2>
        {description && <div className="update-dialog-description">{description}</div>}
        {state.refusal !== null ? (
          <>
            <div className="update-dialog-refusal" role="alert">
              {state.refusal}
            </div>
            <button type="button" className="update-dialog-button" onClick={() => state.cancel()}>
              关闭
            </button>
          </>
        ) : state.downloading ? (
          <div className="update-dialog-progress">
            <div
              className="update-dialog-bar"
              role="progressbar"
              aria-label="下载进度"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(state.progress * 100)}
            >
              <div style={{ width: `${state.progress * 100}%` }} />
            </div>
            <div className="update-dialog-status">{state.statusText}</div>
          </div>
        ) : (
          <button type="button" className="update-dialog-button" onClick={() => void state.startUpdate()}>
            立即体验
          </button>
        )}
        <ProgressAnnouncer label="下载中" progress={state.downloading ? state.progress : null} />
      </div>
    </div>
  );
}

/** Opens the dialog as a modal route that a tap outside does not close; its state ends with it. */
export function openUpdateDialog(navigator: AppNavigator, offer: UpdateOffer): void {
  // The state needs a way to close a route that does not exist yet, so `close` reads this variable
  // when called; until it is set, closing does nothing.
  let route: Route | null = null;
  // Made once here and not in the builder, so that building the view again keeps the running
  // download and its progress.
  const state = new UpdateDialogState(offer, {
    close: () => {
      if (route) navigator.popRoute(route);
    },
    showMessage: showSnackBar,
  });
  const result = navigator.push({
    name: UPDATE_DIALOG,
    kind: "dialog",
    barrierDismissible: false,
    // The back action is the cross: nothing while there is none (a forced offer, a download).
    onSystemBack: () => {
      // Follows `showClose`, so a forced offer can be left this way once its package has been
      // refused.
      if (state.showClose) state.cancel();
      // True in both cases, so that the back action is used up here even when the dialog stays.
      return true;
    },
    builder: () => <UpdateDialog state={state} />,
  });
  // Read straight after the push, while the new route is still the top one; a later read could
  // find another route.
  route = navigator.top;
  // Tied to the route's result and not to `cancel`, so that closing after an error or on
  // installing also clears the updating flag. From then on the state ignores late installer
  // events.
  void result.then(() => state.dispose());
}
