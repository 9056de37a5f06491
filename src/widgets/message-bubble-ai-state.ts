import { ChangeNotifier } from "../listenable/change-notifier";
import { type ChatMessage, MessageStatus } from "../models/chat-message";
import type { Clipboard } from "../platform/clipboard";
import { CommonUtil } from "../utils/common-util";
import { log } from "../utils/log";
import { copyWithToast } from "./device-actions";
import { RepeatingAnimation } from "./repeating-animation";

export interface BubbleTimers {
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(timer: ReturnType<typeof setInterval>): void;
}

/** What the bubble's state talks to; `createMessageBubbleAiDeps` gives the running app's. */
export interface MessageBubbleAiDeps {
  timers: BubbleTimers;
  clipboard: () => Clipboard;
}

export const realTimers: BubbleTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer),
};

/**
 * The inner state of an answer's bubble: the thinking counter and whether the thinking text is
 * open, and the two animations. It listens to its message; `notifyListeners` asks the view to
 * redraw.
 */
export class MessageBubbleAiState extends ChangeNotifier {
  thinkingTimer: ReturnType<typeof setInterval> | null = null;
  showThinkingText = false;
  thinkingStarted = false;
  private _thinkingStopped = false;
  readonly loadingDotsController = new RepeatingAnimation(1000);
  readonly audioPlayingController = new RepeatingAnimation(750);
  /** False once the bubble is no longer shown. */
  mounted = false;

  private readonly _listener = () => this._onMessageChanged();

  private readonly timers: BubbleTimers;

  constructor(
    readonly message: ChatMessage,
    private readonly deps: Partial<MessageBubbleAiDeps> = {},
  ) {
    super();
    this.timers = deps.timers ?? realTimers;
  }

  /** The copy button: the answer as plain text. */
  async copyAnswer(): Promise<void> {
    const clipboard = this.deps.clipboard?.();
    if (clipboard) await copyWithToast(clipboard, CommonUtil.processMarkdown(this.message.text));
  }

  /** The speaking icon's frame, 1 to 3, nearest to 1 + 2p through the 750 ms cycle. */
  static audioFrame(progress: number): number {
    return Math.min(3, Math.round(1 + 2 * progress));
  }

  /** The bubble is shown: from now on it follows its message. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.message.addListener(this._listener);
  }

  dispose(): void {
    this.mounted = false;
    this.message.removeListener(this._listener);
    if (this.thinkingTimer) this.timers.clearInterval(this.thinkingTimer);
    this.thinkingTimer = null;
    this.loadingDotsController.stop();
    this.audioPlayingController.stop();
  }

  toggleThinkingText(): void {
    this.showThinkingText = !this.showThinkingText;
    this.notifyListeners();
  }

  private _onMessageChanged(): void {
    this._checkMessageText();
    if (this.message.status !== MessageStatus.producing) this._stopThinkingTimer(true);
    this.notifyListeners();
  }

  private _checkMessageText(): void {
    const { thinkingText, text } = this.message;
    if (thinkingText) this._startThinkingTimer();
    if (text !== "") this._stopThinkingTimer(false);
    if (text === "" && this._thinkingStopped) {
      // the answer was emptied (a retry): the next thinking phase counts again
      this.thinkingStarted = false;
      this._thinkingStopped = false;
    }
  }

  private _startThinkingTimer(): void {
    if (this.thinkingStarted) return;
    this.thinkingStarted = true;
    this.showThinkingText = true;
    log("_isThinkingStart=", this.message.thinkingTime);
    this.thinkingTimer = this.timers.setInterval(() => {
      // counted on the record itself, without telling its listeners
      this.message.thinkingTime = (this.message.thinkingTime ?? 0) + 1;
      this.notifyListeners();
    }, 1000);
  }

  private _stopThinkingTimer(expand: boolean): void {
    if (!this.mounted || !this.thinkingStarted || this._thinkingStopped) return;
    log("_isThinkingStop");
    this._thinkingStopped = true;
    this.showThinkingText = expand;
    if (this.thinkingTimer) this.timers.clearInterval(this.thinkingTimer);
    this.thinkingTimer = null;
  }
}
