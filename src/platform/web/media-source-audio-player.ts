/*
 * Plays a list of encoded audio pieces through one media element. Setting a source opens a
 * session, whose promise chain waits for the source buffer and then appends the items one at a
 * time; the ranges it records let the element's events be turned into an item index and a playback
 * state. Ending a session marks it ended, and appends still queued for it check that mark after
 * each wait and drop out. The wish to play, set by play and cleared by stop, decides whether a new
 * source starts at once and tells an outside pause from a requested one.
 */
import { type AudioPlaylist, type BytesAudioSource, ReportingAudioPlayer } from "../audio-player";

export const MPEG_AUDIO = "audio/mpeg";
/** Played audio older than this many seconds is let go, so that a long replay fits the buffer. */
const KEEP_PLAYED_SECONDS = 20;
/** "waiting" this close to the end of what was appended means the list has played out. */
const END_SLACK_SECONDS = 0.35;

interface Range {
  start: number;
  end: number;
}

/** One playlist as the player's source: its media source and what was appended of it. */
class Session {
  readonly ranges: Range[] = [];
  /**
   * Appends queued or running; it must be zero before running dry at the end counts as completion.
   */
  pending = 0;
  ended = false;
  chain: Promise<void> = Promise.resolve();
  unsubscribe: () => void = () => {};

  constructor(
    readonly mediaSource: MediaSource,
    readonly url: string,
    readonly buffer: Promise<SourceBuffer>,
  ) {}
}

function bufferedEnd(buffer: SourceBuffer): number {
  const ranges = buffer.buffered;
  return ranges.length === 0 ? 0 : ranges.end(ranges.length - 1);
}

/** Runs one update of the buffer (an append or a removal) and waits for its end. */
function update(buffer: SourceBuffer, run: (buffer: SourceBuffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      buffer.removeEventListener("updateend", done);
      buffer.removeEventListener("error", failed);
      resolve();
    };
    // A failed append fires "error" before "updateend", so this handler removes both listeners
    // first and the promise rejects instead of resolving.
    const failed = () => {
      buffer.removeEventListener("updateend", done);
      buffer.removeEventListener("error", failed);
      reject(new Error("audio buffer update failed"));
    };
    buffer.addEventListener("updateend", done);
    buffer.addEventListener("error", failed);
    // A call that throws at once brings no event, so the listeners have to be removed here too.
    try {
      run(buffer);
    } catch (error) {
      buffer.removeEventListener("updateend", done);
      buffer.removeEventListener("error", failed);
      reject(error);
    }
  });
}

/**
 * Plays a growing playlist through Media Source Extensions: every item is appended to one
 * source buffer in sequence, so the pieces follow each other without a gap.
 */
export class MediaSourceAudioPlayer extends ReportingAudioPlayer {
  private _session: Session | null = null;
  private _wantPlaying = false;
  private readonly _unlisten: (() => void)[] = [];

  constructor(private readonly _audio: HTMLAudioElement = new Audio()) {
    super();
    _audio.preload = "auto";
    const on = (type: string, handler: () => void) => {
      _audio.addEventListener(type, handler);
      this._unlisten.push(() => _audio.removeEventListener(type, handler));
    };
    on("playing", () => {
      if (!this._session) return;
      this._reports.setState("playing");
      this._updateIndex();
    });
    on("timeupdate", () => this._updateIndex());
    on("waiting", () => this._onWaiting());
    on("pause", () => {
      // Paused by the system (not by a stop): nothing is heard any more.
      if (this._session && this._wantPlaying) this._reports.setState("idle");
    });
    on("error", () => {
      if (this._session) this._reports.setState("idle");
    });
  }

  async setAudioSource(playlist: AudioPlaylist): Promise<void> {
    this._endSession();
    const mediaSource = new MediaSource();
    const url = URL.createObjectURL(mediaSource);
    const buffer = new Promise<SourceBuffer>((resolve, reject) => {
      mediaSource.addEventListener(
        "sourceopen",
        () => {
          try {
            const b = mediaSource.addSourceBuffer(MPEG_AUDIO);
            b.mode = "sequence";
            resolve(b);
          } catch (error) {
            reject(error);
          }
        },
        { once: true },
      );
    });
    // Marks a rejection as handled even if nobody is waiting yet; the await at the end still
    // passes it to the caller.
    buffer.catch(() => {});
    const session = new Session(mediaSource, url, buffer);
    this._session = session;
    this._reports.setIndex(null);
    this._reports.setState(this._wantPlaying ? "loading" : "idle");
    this._audio.src = url;
    if (this._wantPlaying) this._audio.play().catch(() => {});
    // No await separates subscribing from the loop, so an item added later queues behind those
    // already in the list.
    session.unsubscribe = playlist.onAdd((item) => this._append(session, item));
    for (const item of playlist.items) this._append(session, item).catch(() => {});
    await buffer;
  }

  async play(): Promise<void> {
    this._wantPlaying = true;
    if (!this._session) return;
    if (this._reports.state !== "playing") this._reports.setState("loading");
    try {
      await this._audio.play();
    } catch (error) {
      // A stop while starting interrupts the start; that is no failure.
      if (!this._wantPlaying) return;
      this._reports.setState("idle");
      throw error;
    }
  }

  async stop(): Promise<void> {
    // Cleared before the pause, so that the "pause" event is not taken for one made by the system.
    this._wantPlaying = false;
    this._audio.pause();
    this._endSession();
    this._reports.setState("idle");
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const unlisten of this._unlisten.splice(0)) unlisten();
  }

  private _append(session: Session, item: BytesAudioSource): Promise<void> {
    session.pending++;
    const run = session.chain.then(async () => {
      if (session.ended) return;
      const buffer = await session.buffer;
      if (session.ended) return;
      // At 50 s of playback this gives 30, so a buffer that starts at 0 loses its first 30 s;
      // during the first 20 s nothing is removed.
      const keepFrom = this._audio.currentTime - KEEP_PLAYED_SECONDS;
      if (keepFrom > 0 && buffer.buffered.length > 0 && buffer.buffered.start(0) < keepFrom) {
        await update(buffer, (b) => b.remove(0, keepFrom));
        if (session.ended) return;
      }
      // The end before and after the append bounds the item: pieces of 2 s and 3 s give the ranges
      // 0 to 2 and 2 to 5.
      const start = bufferedEnd(buffer);
      await update(buffer, (b) => b.appendBuffer(item.request().bytes as Uint8Array<ArrayBuffer>));
      if (session.ended) return;
      session.ranges.push({ start, end: bufferedEnd(buffer) });
    });
    // The queue's tail swallows the failure so that later items still get their turn, while the
    // returned promise keeps it.
    session.chain = run.then(
      () => {},
      () => {},
    );
    return run.finally(() => {
      session.pending--;
    });
  }

  private _updateIndex(): void {
    const session = this._session;
    if (!session || session.ranges.length === 0 || this._reports.state === "idle") return;
    const t = this._audio.currentTime;
    let index = 0;
    for (let i = 0; i < session.ranges.length; i++) {
      // The last range that has begun wins, with 0.05 s of tolerance: for starts 0, 2 and 5, a
      // time of 1.97 already gives index 1.
      if ((session.ranges[i]?.start ?? 0) <= t + 0.05) index = i;
    }
    this._reports.setIndex(index);
  }

  private _onWaiting(): void {
    const session = this._session;
    if (!session || !this._wantPlaying) return;
    this._updateIndex();
    const last = session.ranges.at(-1);
    // With the last range ending at 5 s, waiting at 4.7 s counts as the end, but at 4 s it is a
    // stall and reports loading.
    const atEnd = last !== undefined && this._audio.currentTime >= last.end - END_SLACK_SECONDS;
    this._reports.setState(atEnd && session.pending === 0 ? "completed" : "loading");
  }

  private _endSession(): void {
    const session = this._session;
    if (!session) return;
    // Cleared before the element is reset, so that events caused by the reset find no session and
    // leave the reported state alone.
    this._session = null;
    session.ended = true;
    session.unsubscribe();
    this._audio.removeAttribute("src");
    this._audio.load();
    URL.revokeObjectURL(session.url);
    this._reports.setIndex(null);
  }
}
