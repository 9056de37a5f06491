import { Readable } from "node:stream";
import type { FastifyReply } from "fastify";
import { AnswerStatus } from "../protocol/model";
import { assertNever, type StreamEvent } from "../protocol/stream-event";
import type { AnswerRow } from "./store/rows";
import type { ServiceStore } from "./store/service-store";

/** An answer growing with the events its caller has been sent, the way the client grows it. */
export class AnswerTranscript {
  private thinkingSince: number | null = null;
  /** Set once the stream has ended and the answer is being kept. */
  ended = false;

  constructor(readonly row: AnswerRow) {}

  apply(event: StreamEvent, now: number): void {
    const row = this.row;
    switch (event.event) {
      case "thinking":
        row.thinking = (row.thinking ?? "") + event.content;
        this.thinkingSince ??= now;
        break;
      case "data":
        row.sources.push(event.data);
        break;
      case "resp":
        if (this.thinkingSince !== null && row.thinking_time === null) {
          row.thinking_time = Math.floor((now - this.thinkingSince) / 1000);
        }
        row.text += event.content;
        break;
      case "error":
        row.text += event.message;
        row.status = AnswerStatus.failed;
        break;
      case "all_done":
        if (row.status === AnswerStatus.producing) row.status = AnswerStatus.finished;
        break;
      default:
        assertNever(event, "stream event");
    }
  }

  /** The stream ended before its last event: cut by the caller (-2) or by the service (-1). */
  cut(byCaller: boolean): void {
    if (this.row.status === AnswerStatus.producing) {
      this.row.status = byCaller ? AnswerStatus.stopped : AnswerStatus.failed;
    }
  }
}

/**
 * The answers each account was sent, by conv id, kept in the store as they stream: each piece
 * waits until the answer so far is written (lazily, in one batch with the other streams' pieces),
 * so any instance sharing it sees what its caller saw; the end is written durably.
 */
export class AnswerBook {
  private readonly pending = new Set<AnswerTranscript>();
  private nextBatch: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: ServiceStore,
    private readonly warn: (text: string) => void = () => undefined,
  ) {}

  /** Starts the answer to one question of the account (a query body holds these keys). */
  begin(
    userId: number,
    question: Pick<AnswerRow, "conv_id" | "engine" | "query" | "images" | "files">,
    time = Date.now(),
  ): AnswerTranscript {
    const { conv_id, engine, query, images, files } = question;
    return new AnswerTranscript({
      conv_id,
      user_id: userId,
      engine,
      query,
      images,
      files,
      time,
      text: "",
      thinking: null,
      thinking_time: null,
      sources: [],
      status: AnswerStatus.producing,
    });
  }

  /** Resolves once the answer as it stands is in the store; never rejects. */
  progress(transcript: AnswerTranscript): Promise<void> {
    if (transcript.ended) return Promise.resolve();
    this.pending.add(transcript);
    this.nextBatch ??= this.writing
      .then(() => new Promise((r) => setImmediate(r)))
      .then(() => this.writeBatch());
    return this.nextBatch;
  }

  private async writeBatch(): Promise<void> {
    this.nextBatch = null;
    const rows = [...this.pending].filter((t) => !t.ended).map((t) => t.row);
    this.pending.clear();
    this.writing = this.store.answers
      .put(rows, { lazy: true })
      .catch((error: unknown) => this.warn(`answers in progress not kept: ${String(error)}`));
    await this.writing;
  }

  /**
   * Keeps the answer on disk; the first end counts. Resolves once written (an answer whose
   * account is gone is not written); never rejects.
   */
  async end(transcript: AnswerTranscript): Promise<void> {
    if (transcript.ended) return;
    transcript.ended = true;
    this.pending.delete(transcript);
    // After any batch that holds an earlier form of it.
    await this.writing;
    await this.store.answers
      .put([transcript.row])
      .catch((error: unknown) => this.warn(`answer ${transcript.row.conv_id} not kept: ${String(error)}`));
  }

  /** The account's own answer of that conv id; another account's is never found. */
  get(convId: string, userId: number): Promise<AnswerRow | undefined> {
    return this.store.answers.get(convId, userId);
  }
}

/**
 * Sends an answer as an event stream. Each generator ends its answer in its own clean-up, while
 * the service still runs; a caller gone before the first piece never starts the generator, so
 * the stream's close ends that one.
 */
export function sendAnswerStream(
  reply: FastifyReply,
  answers: AnswerBook,
  transcript: AnswerTranscript,
  pieces: AsyncGenerator<Buffer>,
): FastifyReply {
  const output = Readable.from(pieces, { objectMode: false });
  output.once("close", () => {
    transcript.cut(true);
    void answers.end(transcript);
  });
  return reply
    .header("content-type", "text/event-stream; charset=utf-8")
    .header("cache-control", "no-cache")
    .header("x-accel-buffering", "no")
    .send(output);
}
