export type AudioPlayerEvent = "playing" | "itemCompleted" | "completed" | "stopped" | "error";

/** Plays in-memory audio items one after another; items may be appended while it plays. */
export interface AudioPlayer {
  /** Starts a new playlist with these items. */
  play(items: Uint8Array[], mimeType: string): Promise<void>;
  /** Appends to the running playlist (or starts one). */
  append(item: Uint8Array, mimeType: string): Promise<void>;
  stop(): Promise<void>;
  readonly playing: boolean;
  onEvent(listener: (event: AudioPlayerEvent) => void): () => void;
}
