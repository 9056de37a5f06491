/*
 * Turns the shared `loadingOverlay` state into three siblings: an optional loading layer, a toast
 * region that stays mounted, and a progress announcer. The view holds no state of its own; each
 * change signalled by `loadingOverlay` makes it read the current values again. The loading layer
 * and the toast are independent, so both can show at once.
 */
import { useListenable } from "../listenable/use-listenable";
import { loadingOverlay } from "../utils/toast";
import { ProgressAnnouncer } from "./progress-announcer";

/**
 * Twelve dots stand 30 degrees apart, from 0 to 330. The custom property `--d` rises by 0.1s a
 * dot, from -1.2s for the first to about -0.1s for the last, so each dot has its own offset.
 */
function FadingCircle({ size }: { size: number }) {
  return (
    <div className="fading-circle" style={{ width: size, height: size }} aria-hidden="true">
      {Array.from({ length: 12 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed decorative dots
        <span key={i} style={{ transform: `rotate(${i * 30}deg)`, ["--d" as string]: `${i * 0.1 - 1.2}s` }} />
      ))}
    </div>
  );
}

/**
 * Draws a tick for "success" and a cross otherwise; text toasts never get here. Strokes use
 * `currentColor`, so the mark takes the toast's text colour.
 */
function ToastMark({ kind }: { kind: "success" | "error" }) {
  return (
    <svg className="toast-mark" width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
      <circle cx="18" cy="18" r="16" fill="none" stroke="currentColor" strokeWidth="2" />
      {kind === "success" ? (
        <path
          d="M11 18.5l5 5 9-10"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.4"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : (
        <path
          d="M12.5 12.5l11 11M23.5 12.5l-11 11"
          stroke="currentColor"
          strokeWidth="2.4"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

/** Draws the toast and the loading indicator above every page. */
export function LoadingOverlayView() {
  // The fields below are plain reads, so without this subscription a new toast or progress value
  // would not redraw the view.
  useListenable(loadingOverlay);
  // A null `progress` leaves the bar out, while 0 still draws it at 0% and 0.426 gives 43%.
  const { config, toast, loading } = loadingOverlay;
  return (
    <>
      {loading && (
        <div
          className={`overlay-layer${config.userInteractions ? "" : " blocking"}`}
          role="status"
          aria-label="加载中"
          data-testid="loading"
        >
          <div className="loading-box" style={{ borderRadius: config.radius }}>
            <FadingCircle size={config.indicatorSize} />
            {loading.progress !== null && (
              <div className="loading-progress">
                <div style={{ width: `${Math.round(loading.progress * 100)}%` }} />
              </div>
            )}
            {loading.status && <div>{loading.status}</div>}
          </div>
        </div>
      )}
      {/* Live regions that are always there: a screen reader hears a toast that appears in one,
          where a region made together with its text is often missed. */}
      <output className="toast-region" aria-live="polite" aria-atomic="true">
        {toast && (
          <div
            key={toast.id}
            className={`toast${toast.kind === "text" ? "" : ` toast-${toast.kind}`}`}
            data-testid="toast"
          >
            {toast.kind !== "text" && <ToastMark kind={toast.kind} />}
            {toast.text}
          </div>
        )}
      </output>
      <ProgressAnnouncer label={loading?.status || "进度"} progress={loading?.progress ?? null} />
    </>
  );
}
