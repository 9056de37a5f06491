import type { ChatMessage } from "../models/chat-message";
import { log } from "../utils/log";
import type { ConversationDeps } from "./conversation-deps";

export const AUTO_PLAY_KEY = "isAudioAutoPlay";

/** The speech side of the conversation: streaming speech, replay, the switch. */
export interface SpokenAnswers {
  readonly _autoPlayAudio: boolean;
  readonly _isAudioPlaying: boolean;
  readonly _playingConvId: string;
  /** Start-up: read the switch (not waited for) and listen to the player. */
  start(): void;
  _stopAudio(): void;
  _playAudioStream(
    answer: ChatMessage,
    convId: string,
    firstRespTime: number,
    options: { done: boolean },
  ): void;
  _playAudioChunks(answer: ChatMessage): void;
  _toggleAudioAutoPlay(): void;
  /** Stops speech and releases the player. */
  dispose(): void;
}

/** What the speech part is handed when the conversation is made. */
export interface SpeechPorts {
  deps: ConversationDeps;
  mounted: () => boolean;
  changed: () => void;
}

/** Reads the switch so that queries carry it, and speaks nothing. */
export class SilentSpeech implements SpokenAnswers {
  private _autoPlay = false;
  readonly _isAudioPlaying = false;
  readonly _playingConvId = "";

  constructor(private readonly ports: SpeechPorts) {}

  get _autoPlayAudio(): boolean {
    return this._autoPlay;
  }

  start(): void {
    this.ports.deps.preferences
      .getBool(AUTO_PLAY_KEY)
      .then((value) => {
        if (!this.ports.mounted()) return;
        this._autoPlay = value ?? false;
        this.ports.changed();
      })
      .catch((error: unknown) => log("read isAudioAutoPlay failed: ", error));
  }

  _stopAudio(): void {}
  _playAudioStream(): void {}
  _playAudioChunks(): void {}
  _toggleAudioAutoPlay(): void {}
  dispose(): void {}
}
