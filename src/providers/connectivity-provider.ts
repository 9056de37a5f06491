import { ChangeNotifier } from "../listenable/change-notifier";
import type { Connectivity } from "../platform/connectivity";

/**
 * Whether the service can be reached, for the notice that stored conversations stay readable
 * offline: the platform's network state, and what the requests found (a device can report a
 * network that reaches nothing).
 */
export class ConnectivityProvider extends ChangeNotifier {
  private _online = true;
  private _platformOnline = true;
  private _unreachable = false;
  private _stop: (() => void) | null = null;

  get online(): boolean {
    return this._online;
  }

  /** Follows the platform's network state until `stop`. */
  start(connectivity: Connectivity): void {
    this.stop();
    this._platformChanged(connectivity.isOnline());
    this._stop = connectivity.onChange((online) => this._platformChanged(online));
  }

  /** A request got an answer (true) or failed for the network's sake (false). */
  reportReached(reached: boolean): void {
    this._unreachable = !reached;
    this._update();
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  private _platformChanged(online: boolean): void {
    // A network that comes back deserves a fresh try: the next failing request says otherwise.
    if (online && !this._platformOnline) this._unreachable = false;
    this._platformOnline = online;
    this._update();
  }

  private _update(): void {
    const online = this._platformOnline && !this._unreachable;
    if (online === this._online) return;
    this._online = online;
    this.notifyListeners();
  }
}

export const connectivityProvider = new ConnectivityProvider();
