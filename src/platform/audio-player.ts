/** The answer to a player's request for a byte range of an in-memory item. */
export interface AudioSourceResponse {
  sourceLength: number;
  contentLength: number;
  offset: number;
  bytes: Uint8Array;
  contentType: string;
  rangeRequestsSupported: boolean;
}

/** One piece of audio held in memory (MPEG audio), with an identity of its own. */
export class BytesAudioSource {
  readonly contentType = "audio/mpeg";

  constructor(
    readonly bytes: Uint8Array,
    readonly id: string,
  ) {}

  /** An absent start counts as 0, an absent end as the number of bytes. */
  request(start?: number, end?: number): AudioSourceResponse {
    const from = start ?? 0;
    const to = end ?? this.bytes.length;
    return {
      sourceLength: this.bytes.length,
      contentLength: to - from,
      offset: from,
      bytes: this.bytes.subarray(from, to),
      contentType: this.contentType,
      rangeRequestsSupported: true,
    };
  }
}

export type PlaylistListener = (item: BytesAudioSource, index: number) => Promise<void> | void;

/** A growing, ordered list of audio items; items may be appended while it plays. */
export class AudioPlaylist {
  private readonly _items: BytesAudioSource[] = [];
  private readonly _listeners = new Set<PlaylistListener>();

  get length(): number {
    return this._items.length;
  }

  get items(): readonly BytesAudioSource[] {
    return this._items;
  }

  /** Settles once the player that plays this list has taken the item in. */
  async add(item: BytesAudioSource): Promise<void> {
    this._items.push(item);
    const index = this._items.length - 1;
    await Promise.all([...this._listeners].map((listener) => listener(item, index)));
  }

  /** For the player whose source the list is. */
  onAdd(listener: PlaylistListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * idle: nothing to play (also after a stop); loading: waiting for audio; playing: audio is
 * heard; completed: everything in the list was played (a later item plays on).
 */
export type AudioPlayerState = "idle" | "loading" | "playing" | "completed";

/** Plays a playlist from its first item while it grows, and reports what it is doing. */
export interface AudioPlayer {
  /** The list to play from its first item; the previous one is let go. */
  setAudioSource(playlist: AudioPlaylist): Promise<void>;
  /** Settles when audio is heard, or at once when it cannot be. */
  play(): Promise<void>;
  stop(): Promise<void>;
  readonly state: AudioPlayerState;
  /** The index of the item playing or last played; null before the first. */
  readonly currentIndex: number | null;
  onStateChange(listener: (state: AudioPlayerState) => void): () => void;
  onCurrentIndexChange(listener: (index: number) => void): () => void;
  /** Stops and lets go of the platform's resources. */
  dispose(): Promise<void>;
}

/** Each screen that speaks has a player of its own, released when the screen closes. */
export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** State and index reports of a player, for its implementations. */
export class AudioPlayerReports {
  private _state: AudioPlayerState = "idle";
  private _index: number | null = null;
  private readonly _stateListeners = new Set<(state: AudioPlayerState) => void>();
  private readonly _indexListeners = new Set<(index: number) => void>();

  get state(): AudioPlayerState {
    return this._state;
  }

  get index(): number | null {
    return this._index;
  }

  setState(state: AudioPlayerState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) listener(state);
  }

  setIndex(index: number | null): void {
    if (index === this._index) return;
    this._index = index;
    if (index === null) return;
    for (const listener of [...this._indexListeners]) listener(index);
  }

  onState(listener: (state: AudioPlayerState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onIndex(listener: (index: number) => void): () => void {
    this._indexListeners.add(listener);
    return () => this._indexListeners.delete(listener);
  }
}

/** The reporting half of a player, shared by its implementations. */
export abstract class ReportingAudioPlayer implements AudioPlayer {
  protected readonly _reports = new AudioPlayerReports();

  get state(): AudioPlayerState {
    return this._reports.state;
  }

  get currentIndex(): number | null {
    return this._reports.index;
  }

  onStateChange(listener: (state: AudioPlayerState) => void): () => void {
    return this._reports.onState(listener);
  }

  onCurrentIndexChange(listener: (index: number) => void): () => void {
    return this._reports.onIndex(listener);
  }

  abstract setAudioSource(playlist: AudioPlaylist): Promise<void>;
  abstract play(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract dispose(): Promise<void>;
}
