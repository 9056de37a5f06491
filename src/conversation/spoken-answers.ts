import type { ChatMessage } from "../models/chat-message";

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
