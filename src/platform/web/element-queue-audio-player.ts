/*
 * Plays a list of in-memory audio items by giving each its own audio element over a blob address
 * and moving on when one ends. Setting a source builds a new session, and play and stop record
 * whether sound is wanted, so items that arrive later can start by themselves. Element listeners
 * first check that their session is still the current one, which keeps events of a replaced list
 * from touching the reported state.
 */
import { type AudioPlaylist, type BytesAudioSource, ReportingAudioPlayer } from "../audio-player";

function blobUrl(item: BytesAudioSource): string {
  const bytes = item.request().bytes as Uint8Array<ArrayBuffer>;
  return URL.createObjectURL(new Blob([bytes], { type: item.contentType }));
}

/** One playlist as the player's source: an element per item, played one after another. */
class Session {
  readonly urls: string[] = [];
  readonly elements = new Map<number, HTMLAudioElement>();
  /** The item playing, or the one the list waits for once it has played out. */
  index = 0;
  started = false;
  unsubscribe: () => void = () => {};
}

/**
 * Where Media Source Extensions do not take MPEG audio: each item is an element of its own over
 * a blob address, the next one loaded while the current one plays.
 */
export class ElementQueueAudioPlayer extends ReportingAudioPlayer {
  private _session: Session | null = null;
  /**
   * Outlives a session: a list set after play() starts at once, until stop() clears the wish.
   */
  private _wantPlaying = false;

  constructor(private readonly _createElement: () => HTMLAudioElement = () => new Audio()) {
    super();
  }

  async setAudioSource(playlist: AudioPlaylist): Promise<void> {
    this._endSession();
    const session = new Session();
    this._session = session;
    this._reports.setIndex(null);
    this._reports.setState(this._wantPlaying ? "loading" : "idle");
    for (const item of playlist.items) session.urls.push(blobUrl(item));
    session.unsubscribe = playlist.onAdd((item) => this._add(session, item));
    if (this._wantPlaying) this._start(session, 0);
  }

  async play(): Promise<void> {
    this._wantPlaying = true;
    const session = this._session;
    if (!session) return;
    if (this._reports.state !== "playing") this._reports.setState("loading");
    const current = session.elements.get(session.index);
    if (session.started && current) {
      await current.play();
      return;
    }
    this._start(session, session.index);
  }

  async stop(): Promise<void> {
    this._wantPlaying = false;
    // This drops the list too, so a later play() has nothing to start until a new source is set.
    this._endSession();
    this._reports.setState("idle");
  }

  async dispose(): Promise<void> {
    await this.stop();
  }

  private _add(session: Session, item: BytesAudioSource): void {
    const index = session.urls.length;
    session.urls.push(blobUrl(item));
    // After items 0 and 1 have played out, index is 2 with no element, so an item added as number
    // 2 starts at once.
    if (this._wantPlaying && index === session.index && !session.elements.has(index)) {
      // The list had played out and waited for this item.
      this._start(session, index);
    } else if (index === session.index + 1) {
      this._element(session, index);
    }
  }

  private _element(session: Session, index: number): HTMLAudioElement | null {
    const existing = session.elements.get(index);
    if (existing) return existing;
    const url = session.urls[index];
    if (url === undefined) return null;
    const element = this._createElement();
    element.preload = "auto";
    element.src = url;
    element.addEventListener("playing", () => {
      if (this._session !== session) return;
      this._reports.setState("playing");
      this._reports.setIndex(index);
    });
    element.addEventListener("ended", () => {
      if (this._session !== session) return;
      this._release(session, index);
      this._start(session, index + 1);
    });
    element.addEventListener("error", () => {
      if (this._session !== session) return;
      // A broken item is skipped, as a gap in the list.
      this._release(session, index);
      this._start(session, index + 1);
    });
    session.elements.set(index, element);
    return element;
  }

  private _start(session: Session, index: number): void {
    // Set even when the item does not exist yet, which is how _add recognises the one the list
    // waits for.
    session.index = index;
    const element = this._element(session, index);
    if (!element) {
      // A list that has played nothing is not completed; it still waits for its first item.
      if (session.started) this._reports.setState("completed");
      return;
    }
    session.started = true;
    this._element(session, index + 1);
    // play() also rejects when a stop or a new source interrupts it; the check keeps such a late
    // failure from changing the newer state.
    element.play().catch(() => {
      if (this._session === session && this._wantPlaying) this._reports.setState("idle");
    });
  }

  private _release(session: Session, index: number): void {
    const element = session.elements.get(index);
    session.elements.delete(index);
    element?.removeAttribute("src");
    // The address stays in urls so that the places of later items hold; revoking it again in
    // _endSession does nothing.
    const url = session.urls[index];
    if (url) URL.revokeObjectURL(url);
  }

  private _endSession(): void {
    const session = this._session;
    if (!session) return;
    // Cleared first, so that events set off by the teardown fail the listeners' session check.
    this._session = null;
    session.unsubscribe();
    for (const element of session.elements.values()) {
      element.pause();
      element.removeAttribute("src");
      // With the source gone, load() makes the element let go of the media it held.
      element.load();
    }
    session.elements.clear();
    for (const url of session.urls) URL.revokeObjectURL(url);
    this._reports.setIndex(null);
  }
}
