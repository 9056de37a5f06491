import { useListenable } from "../listenable/use-listenable";
import { loadingOverlay } from "../utils/toast";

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

/** Draws the toast and the loading indicator above every page. */
export function LoadingOverlayView() {
  useListenable(loadingOverlay);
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
      {toast && (
        <div key={toast.id} className="toast" role="alert" data-testid="toast">
          {toast.text}
        </div>
      )}
    </>
  );
}
