/** Keeps the last query bodies of each account so tests can see what the client sent. */
export class QueryRecorder {
  private readonly byUser = new Map<string, unknown[]>();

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
