/** Keeps the last query bodies of each account, and counts open streams, so tests can look. */
export interface SpeechRequest {
  text: string;
  conv_id: string;
  index: number;
  with_auto: boolean;
  /** When it arrived, in milliseconds since the epoch. */
  time: number;
}

export class QueryRecorder {
  private readonly byUser = new Map<string, unknown[]>();
  private readonly speechByUser = new Map<string, SpeechRequest[]>();
  /** Streams being written now. */
  open = 0;
  /** Streams that ended because the caller went away. */
  aborted = 0;

  constructor(private readonly keep = 50) {}

  record(username: string, body: unknown): void {
    const list = this.byUser.get(username) ?? [];
    list.push(body);
    if (list.length > this.keep) list.splice(0, list.length - this.keep);
    this.byUser.set(username, list);
  }

  of(username: string): unknown[] {
    return [...(this.byUser.get(username) ?? [])];
  }

  /** Speech requests are kept in larger numbers: a long answer makes many. */
  recordSpeech(username: string, request: SpeechRequest): void {
    const list = this.speechByUser.get(username) ?? [];
    list.push(request);
    if (list.length > this.keep * 4) list.splice(0, list.length - this.keep * 4);
    this.speechByUser.set(username, list);
  }

  speechOf(username: string): SpeechRequest[] {
    return [...(this.speechByUser.get(username) ?? [])];
  }

  clear(): void {
    this.byUser.clear();
    this.speechByUser.clear();
  }
}
