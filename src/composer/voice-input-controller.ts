import type { ChangeNotifier } from "../listenable/change-notifier";
import type { ChatUserParams } from "../models/chat-user-params";
import type { ChatInputActions } from "./composer-actions";

/** What the composer lends to the voice input: its actions and the question it would send. */
export interface VoiceInputHost {
  /** The screen's current actions (they may change between renders). */
  actions(): ChatInputActions;
  /** Empties the text field, as a press on the hold-to-talk area does. */
  clearText(): void;
  /** The panel's question with its attachments and search source, marked as spoken. */
  buildVoiceParams(query: string, asrId: string): ChatUserParams;
  /** Hands the recognised question to the screen, as the send button does with typed text. */
  sendVoiceQuestion(query: string, asrId: string): Promise<void>;
  /** False once the panel is gone. */
  readonly mounted: boolean;
}

/**
 * The hold-to-talk area's gestures. The area reports the finger's vertical position in its
 * own coordinates (negative above its top edge); everything about recording lives behind this.
 */
export interface VoiceInputController extends ChangeNotifier {
  /** True while the recording overlay lies over the bar. */
  readonly overlayShown: boolean;
  /** Vertical finger position in the area; negative arms the cancel. */
  readonly fingerOffset: number;
  /** Loudness of the last audio chunk, 0 to 100. */
  readonly inputLevel: number;
  press(): void;
  move(offsetY: number): void;
  release(): void;
  dispose(): void;
}

export type VoiceInputControllerFactory = (host: VoiceInputHost) => VoiceInputController;
