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

/** How often the answers that grew are written as they stand, in ms. */
export interface AnswerTiming {
  progressMs: number;
  /** Every answer still streaming is written this often, grown or not: its instance lives. */
  heartbeatMs: number;
  /** An answer still streaming that was not written for this long is one whose instance died. */
  staleMs: number;
}

export const ANSWER_TIMING: AnswerTiming = { progressMs: 100, heartbeatMs: 5_000, staleMs: 30_000 };

/**
 * The answers each account was sent, by conv id, kept in the store as they stream: those that
 * grew are written every `progressMs`, lazily and in one batch, so any instance sharing one sees
 * what its caller saw up to that moment; the end is written durably. One still streaming that
 * its instance stopped writing (it died) reads as failed.
 */
export class AnswerBook {
  private readonly live = new Set<AnswerTranscript>();
  private readonly dirty = new Set<AnswerTranscript>();
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly timing: AnswerTiming;

  constructor(
    private readonly store: ServiceStore,
    private readonly warn: (text: string) => void = () => undefined,
    timing: Partial<AnswerTiming> = {},
  ) {
    this.timing = { ...ANSWER_TIMING, ...timing };
  }

  /** Starts the answer to one question of the account (a query body holds these keys). */
  begin(
    userId: number,
    question: Pick<AnswerRow, "conv_id" | "engine" | "query" | "images" | "files">,
    time = Date.now(),
  ): AnswerTranscript {
    const { conv_id, engine, query, images, files } = question;
    const transcript = new AnswerTranscript({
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
    this.live.add(transcript);
    this.heartbeat ??= setInterval(() => {
      for (const t of this.live) this.progress(t);
    }, this.timing.heartbeatMs).unref();
    return transcript;
  }

  /** The answer grew: it is written with the next batch. */
  progress(transcript: AnswerTranscript): void {
    if (transcript.ended || this.closed) return;
    this.dirty.add(transcript);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.writeBatch();
    }, this.timing.progressMs);
    this.timer.unref();
  }

  private async writeBatch(): Promise<void> {
    await this.writing;
    const now = Date.now();
    const rows = [...this.dirty]
      .filter((t) => !t.ended)
      .map((t) => ({ ...structuredClone(t.row), written_at: now }));
    this.dirty.clear();
    this.writing = this.store.answers
      .put(rows, { lazy: true })
      .catch((error: unknown) => this.warn(`answers in progress not kept: ${String(error)}`));
    await this.writing;
  }

  /**
   * Keeps the answer on disk; the first end counts. Resolves once written (an answer whose
   * account is gone is not written), with false when the store could not keep it; never rejects.
   */
  async end(transcript: AnswerTranscript): Promise<boolean> {
    if (transcript.ended) return true;
    transcript.ended = true;
    this.live.delete(transcript);
    this.dirty.delete(transcript);
    // After any batch that holds an earlier form of it.
    await this.writing;
    try {
      await this.store.answers.put([transcript.row]);
      return true;
    } catch (error) {
      this.warn(`answer ${transcript.row.conv_id} not kept: ${String(error)}`);
      return false;
    }
  }

  /** Stops the batches; the answers still streaming end in their own clean-up. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = null;
    this.heartbeat = null;
    await this.writing;
  }

  /** The account's own answer of that conv id; another account's is never found. */
  async get(convId: string, userId: number, now = Date.now()): Promise<AnswerRow | undefined> {
    const row = await this.store.answers.get(convId, userId);
    if (row?.status !== AnswerStatus.producing) return row;
    const { written_at, ...answer } = row;
    // Its instance stopped writing it: it died, and its caller saw the stream cut.
    if (now - (written_at ?? row.time) > this.timing.staleMs)
      return { ...answer, status: AnswerStatus.failed };
    return answer;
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
