import { ChangeNotifier } from "../../listenable/change-notifier";
import { log } from "../../utils/log";

/**
 * A part of the renderer fetched when it is first needed (KaTeX, the emoji table). Until it is
 * there, what needs it shows as written and `pending` counts that; `loaded` tells the views to
 * draw again. A failed load is tried again by the next `load()`.
 */
export class LazyPart<T> {
  /** Notifies once the part has arrived. */
  readonly loaded = new ChangeNotifier();
  /** Things drawn as written because the part was not there yet. */
  pending = 0;
  protected part: T | null = null;
  private _loading: Promise<void> | null = null;

  constructor(
    private readonly name: string,
    private readonly importPart: () => Promise<T>,
  ) {}

  get ready(): boolean {
    return this.part !== null;
  }

  /** Starts loading the part (once); resolves when it is there. */
  load(): Promise<void> {
    this._loading ??= this.importPart().then(
      (part) => {
        this.part = part;
        this.arrived(part);
        this.loaded.notifyListeners();
      },
      (error: unknown) => {
        this._loading = null;
        log(`${this.name} failed to load: `, error);
      },
    );
    return this._loading;
  }

  /** Runs once the part is there, before the views are told. */
  protected arrived(_part: T): void {}
}
