import { ChangeNotifier } from "../listenable/change-notifier";

export interface SnackBarEntry {
  id: number;
  text: string;
}

const DURATION_MS = 4000;

/** The short message bar at the bottom of the screen; the snack bar view draws it. */
class SnackBarState extends ChangeNotifier {
  current: SnackBarEntry | null = null;
  /** Every text shown, newest last; tests read it. */
  readonly history: string[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string): void {
    this.history.push(text);
    if (this.history.length > 200) this.history.shift();
    this.current = { id: this.nextId++, text };
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), DURATION_MS);
    this.notifyListeners();
  }

  hide(): void {
    clearTimeout(this.timer);
    if (!this.current) return;
    this.current = null;
    this.notifyListeners();
  }
}

export const snackBar = new SnackBarState();

export function showSnackBar(text: string): void {
  snackBar.show(text);
}
