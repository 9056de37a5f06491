/** Keeps the last query bodies of each account, and counts open streams, so tests can look. */
export class QueryRecorder {
  private readonly byUser = new Map<string, unknown[]>();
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

  clear(): void {
    this.byUser.clear();
  }
}
