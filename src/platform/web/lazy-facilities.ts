/*
 * Gives callers facility objects at once and fetches the code behind them on first use. Methods
 * wait for one shared load and then call the loaded object, while plain properties, which cannot
 * wait, answer from what has arrived so far. The audio player needs more than forwarding, because
 * listeners may register before a real player exists: it keeps its own reports and has the real
 * player's changes fed into them.
 */
import {
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioPlayerState,
  type AudioPlaylist,
  ReportingAudioPlayer,
} from "../audio-player";
import type { LaterFacilities } from "./later-facilities";

type Load = () => Promise<LaterFacilities>;

/** One load, shared; a failed one is tried again at the next use. */
function once(load: Load): { get: Load; readonly loaded: LaterFacilities | null } {
  // `loading` is shared by callers that wait; `loaded` serves those that must answer
  // synchronously.
  let loading: Promise<LaterFacilities> | null = null;
  let loaded: LaterFacilities | null = null;
  return {
    get: () => {
      loading ??= load().then(
        (facilities) => (loaded = facilities),
        (error: unknown) => {
          // Without this the rejected promise would be kept and every later call would fail with
          // it. The rethrow still tells the callers already waiting.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    // A getter, because a plain property would keep the null it had when the object was made.
    get loaded() {
      return loaded;
    },
  };
}

/**
 * A player made at once, whose implementation comes with its chunk on first use. Until then it
 * is idle; afterwards it reports what the implementation reports.
 */
class LazyAudioPlayer extends ReportingAudioPlayer {
  /**
   * Null until `setAudioSource` or `play` is first called, and again after a failed load; `stop`
   * and `dispose` read it to tell whether there is anything to act on.
   */
  private _player: Promise<AudioPlayer> | null = null;
  private _real: AudioPlayer | null = null;

  constructor(private readonly _factory: () => Promise<AudioPlayerFactory>) {
    super();
  }

  private _loaded(): Promise<AudioPlayer> {
    this._player ??= this._factory().then(
      (factory) => {
        // Listeners are attached before the player is handed to any waiting call, so changes
        // caused by the first `setAudioSource` are already passed on.
        const player = factory.create();
        player.onStateChange((state) => this._reports.setState(state));
        player.onCurrentIndexChange((index) => this._reports.setIndex(index));
        this._real = player;
        return player;
      },
      (error: unknown) => {
        // The shared load resets itself, but this player holds its own promise, which must be
        // dropped too for a retry to work.
        this._player = null;
        throw error;
      },
    );
    return this._player;
  }

  override get state(): AudioPlayerState {
    return this._real?.state ?? this._reports.state;
  }

  override get currentIndex(): number | null {
    // Not `??` as in `state`: null is a valid index, and the real player's null must not be
    // replaced by the last reported one.
    return this._real ? this._real.currentIndex : this._reports.index;
  }

  async setAudioSource(playlist: AudioPlaylist): Promise<void> {
    await (await this._loaded()).setAudioSource(playlist);
  }

  async play(): Promise<void> {
    await (await this._loaded()).play();
  }

  async stop(): Promise<void> {
    // nothing was ever played
    if (!this._player) return;
    // A stop made while the code is still loading waits for it and then reaches the real player,
    // rather than being lost.
    await (await this._player).stop();
  }

  async dispose(): Promise<void> {
    if (!this._player) return;
    await (await this._player).dispose();
  }
}

/**
 * Stand-ins for the facilities of `LaterFacilities`, with the same interfaces: each call waits for
 * the chunk (loaded once), then goes to the real one.
 */
export function lazyFacilities(load: Load): LaterFacilities {
  const chunk = once(load);
  const later = chunk.get;
  return {
    audioPlayer: {
      // Each call makes a separate player, and making one does not start the load.
      create: () => new LazyAudioPlayer(async () => (await later()).audioPlayer),
    },
    recorder: {
      get recording() {
        // Reading this never starts a load; before the recorder's code is there, nothing can be
        // recording.
        return chunk.loaded?.recorder.recording ?? false;
      },
      start: async (onChunk, onError) => (await later()).recorder.start(onChunk, onError),
      // Unlike the player's `stop`, this loads the chunk even if nothing was started.
      stop: async () => (await later()).recorder.stop(),
    },
    microphone: {
      status: async () => (await later()).microphone.status(),
      request: async () => (await later()).microphone.request(),
      openAppSettings: async () => (await later()).microphone.openAppSettings(),
    },
    imagePicker: {
      pickImages: async (options) => (await later()).imagePicker.pickImages(options),
      takePhoto: async (options) => (await later()).imagePicker.takePhoto(options),
    },
    filePicker: {
      pickFiles: async (options) => (await later()).filePicker.pickFiles(options),
    },
    viewCapture: {
      capturePng: async (element, scale, bands) =>
        (await later()).viewCapture.capturePng(element, scale, bands),
    },
    gallerySaver: {
      saveImages: async (images, quality) => (await later()).gallerySaver.saveImages(images, quality),
    },
    ota: {
      execute: async (request, onEvent, onError) => (await later()).ota.execute(request, onEvent, onError),
    },
    oneClickLogin: {
      init: async (config) => (await later()).oneClickLogin.init(config),
      login: async (onEvent) => (await later()).oneClickLogin.login(onEvent),
      quit: async () => (await later()).oneClickLogin.quit(),
      release: async () => (await later()).oneClickLogin.release(),
    },
  };
}
