import {
  type AudioPlayerFactory,
  type AudioPlayerState,
  type AudioPlaylist,
  type BytesAudioSource,
  ReportingAudioPlayer,
} from "../src/platform/audio-player";

/**
 * A player that plays nothing: it keeps what it was given and reports only what the test tells
 * it to, so that the engine's reactions to each report can be checked.
 */
export class FakeAudioPlayer extends ReportingAudioPlayer {
  source: AudioPlaylist | null = null;
  /** Every item that reached the player, in order, with the list it came in. */
  readonly received: { item: BytesAudioSource; list: AudioPlaylist }[] = [];
  readonly calls: string[] = [];
  disposed = false;
  private _unsubscribe: () => void = () => {};

  async setAudioSource(playlist: AudioPlaylist): Promise<void> {
    this.calls.push("setAudioSource");
    this._unsubscribe();
    this.source = playlist;
    for (const item of playlist.items) this.received.push({ item, list: playlist });
    this._unsubscribe = playlist.onAdd((item) => {
      this.received.push({ item, list: playlist });
    });
  }

  async play(): Promise<void> {
    this.calls.push("play");
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this._unsubscribe();
    this.source = null;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
  }

  /** The player reports a state, as the platform's would. */
  report(state: AudioPlayerState): void {
    this._reports.setState(state);
  }

  /** The player reports the index of the item it plays. */
  reportIndex(index: number): void {
    this._reports.setIndex(index);
  }

  /** The items that reached the player from one list (by default its source). */
  itemsOf(list: AudioPlaylist | null = this.source): BytesAudioSource[] {
    return this.received.filter((r) => r.list === list).map((r) => r.item);
  }
}

/** Hands out fake players and keeps them, newest last. */
export class FakeAudioPlayers implements AudioPlayerFactory {
  readonly made: FakeAudioPlayer[] = [];
  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.made.push(player);
    return player;
  }
  get last(): FakeAudioPlayer | undefined {
    return this.made.at(-1);
  }
}
