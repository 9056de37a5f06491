import type { ChatMessage } from "../models/chat-message";

/** An answer of a turn spoken with the others, introduced by its model's name. */
export interface TurnAnswer {
  answer: ChatMessage;
  name: string;
}

/** The speech side of the conversation: streaming speech, replay, the switch. */
export interface SpokenAnswers {
  readonly autoPlayAudio: boolean;
  readonly isAudioPlaying: boolean;
  readonly playingConvId: string;
  /** The turn whose answers are being spoken in turn; "" when none. */
  readonly playingTurn: string;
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
  /** Speaks a turn's answers one after another, or stops them when that turn is being spoken. */
  playTurnAnswers(turn: string, answers: readonly TurnAnswer[]): void;
  toggleAudioAutoPlay(): void;
  /** Stops speech and releases the player. */
  dispose(): void;
}
