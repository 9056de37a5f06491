import { useListenable } from "../listenable/use-listenable";
import type { ConnectivityProvider } from "../providers/connectivity-provider";
import "./network-notice.css";

export const NETWORK_NOTICE_TEXT = "网络未连接：可以查看已保存的对话，提问需要联网";

/** A strip across the top while the device is offline; the pages move down below it. */
export function NetworkNotice({ connectivity }: { connectivity: ConnectivityProvider }) {
  useListenable(connectivity);
  if (connectivity.online) return null;
  return (
    <div className="network-notice" role="status" aria-live="polite">
      {NETWORK_NOTICE_TEXT}
    </div>
  );
}
