import { ChangeNotifier } from "../listenable/change-notifier";
import type { Connectivity } from "../platform/connectivity";

/** Whether the device is online, for the notice that stored conversations stay readable offline. */
export class ConnectivityProvider extends ChangeNotifier {
  private _online = true;
  private _stop: (() => void) | null = null;

  get online(): boolean {
    return this._online;
  }

  /** Follows the platform's network state until `stop`. */
  start(connectivity: Connectivity): void {
    this.stop();
    this._set(connectivity.isOnline());
    this._stop = connectivity.onChange((online) => this._set(online));
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  private _set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this.notifyListeners();
  }
}

export const connectivityProvider = new ConnectivityProvider();
