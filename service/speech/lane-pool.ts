/** One worker of a pool: it does one job at a time. */
export interface Lane<J, R> {
  run(job: J): Promise<R>;
  close(): void;
}

interface Waiting<J, R> {
  job: J;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/** A fixed set of lanes; jobs wait in arrival order for the first lane that is free. */
export class LanePool<J, R> {
  private readonly idle: Lane<J, R>[];
  private readonly waiting: Waiting<J, R>[] = [];
  private closed = false;

  constructor(private readonly lanes: readonly Lane<J, R>[]) {
    this.idle = [...lanes];
  }

  run(job: J): Promise<R> {
    if (this.closed) return Promise.reject(new Error("the pool is closed"));
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.pump();
    });
  }

  close(): void {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error("the pool is closed"));
    for (const lane of this.lanes) lane.close();
  }

  private pump(): void {
    while (!this.closed && this.idle.length > 0 && this.waiting.length > 0) {
      const lane = this.idle.shift()!;
      const { job, resolve, reject } = this.waiting.shift()!;
      lane
        .run(job)
        .then(resolve, reject)
        .finally(() => {
          this.idle.push(lane);
          this.pump();
        });
    }
  }
}
