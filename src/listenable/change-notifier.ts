export type Listener = () => void;

/** An observable holder: listeners are told after each change. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows on every notification; lets views tell one state from the next. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
