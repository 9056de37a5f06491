import type { ChatMessage } from "../models/chat-message";

/** The speech side of the conversation: streaming speech, replay, the switch. */
export interface SpokenAnswers {
  readonly autoPlayAudio: boolean;
  readonly isAudioPlaying: boolean;
  readonly playingConvId: string;
  /** Start-up: read the switch (not waited for) and listen to the player. */
  start(): void;
  stopAudio(): void;
  playAudioStream(
    answer: ChatMessage,
    convId: string,
    firstRespTime: number,
    options: { done: boolean },
  ): void;
  playAudioChunks(answer: ChatMessage): void;
  toggleAudioAutoPlay(): void;
  /** Stops speech and releases the player. */
  dispose(): void;
}
