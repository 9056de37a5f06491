export interface SpeechRequest {
  text: string;
  conv_id: string;
  index: number;
  with_auto: boolean;
  /** When it arrived, in milliseconds since the epoch. */
  time: number;
}

/**
 * Keeps the last query bodies and speech requests of each account, and counts open streams, so
 * tests can look. Bodies are kept only when `recording` (test mode): nobody else reads them.
 */
export class QueryRecorder {
  private readonly byUser = new Map<string, unknown[]>();
  private readonly speechByUser = new Map<string, SpeechRequest[]>();
  /** Streams being written now. */
  open = 0;
  /** Streams that ended because the caller went away. */
  aborted = 0;

  constructor(
    private readonly recording: boolean,
    private readonly keep = 50,
  ) {}

  private static keepLast<T>(map: Map<string, T[]>, key: string, item: T, limit: number): void {
    const list = map.get(key) ?? [];
    list.push(item);
    if (list.length > limit) list.splice(0, list.length - limit);
    map.set(key, list);
  }

  record(username: string, body: unknown): void {
    if (this.recording) QueryRecorder.keepLast(this.byUser, username, body, this.keep);
  }

  of(username: string): unknown[] {
    return [...(this.byUser.get(username) ?? [])];
  }

  /** Speech requests are kept in larger numbers: a long answer makes many. */
  recordSpeech(username: string, request: SpeechRequest): void {
    if (this.recording) QueryRecorder.keepLast(this.speechByUser, username, request, this.keep * 4);
  }

  speechOf(username: string): SpeechRequest[] {
    return [...(this.speechByUser.get(username) ?? [])];
  }

  clear(): void {
    this.byUser.clear();
    this.speechByUser.clear();
  }
}
