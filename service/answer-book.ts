import { Readable } from "node:stream";
import type { FastifyReply } from "fastify";
import { AnswerStatus } from "../protocol/model";
import { assertNever, type StreamEvent } from "../protocol/stream-event";
import type { AnswerRow, ServiceStore } from "./store";

/** An answer growing with the events its caller has been sent, the way the client grows it. */
export class AnswerTranscript {
  private thinkingSince: number | null = null;
  /** Set once the stream has ended and the answer is kept. */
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
 * The answers each account was sent, by conv id: kept in the store when a stream ends, and
 * read while it still runs from the transcript in memory.
 */
export class AnswerBook {
  private readonly live = new Map<string, AnswerTranscript>();

  constructor(private readonly store: ServiceStore) {}

  private static key(convId: string, userId: number): string {
    return `${userId}\u0000${convId}`;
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
    this.live.set(AnswerBook.key(conv_id, userId), transcript);
    return transcript;
  }

  /** Keeps the answer; the first end counts. */
  end(transcript: AnswerTranscript): void {
    if (transcript.ended) return;
    transcript.ended = true;
    const { conv_id, user_id } = transcript.row;
    const key = AnswerBook.key(conv_id, user_id);
    if (this.live.get(key) === transcript) this.live.delete(key);
    this.store.putAnswer(transcript.row);
  }

  /** The account's own answer of that conv id; another account's is never found. */
  get(convId: string, userId: number): AnswerRow | undefined {
    const running = this.live.get(AnswerBook.key(convId, userId));
    return running ? structuredClone(running.row) : this.store.answer(convId, userId);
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
    answers.end(transcript);
  });
  return reply
    .header("content-type", "text/event-stream; charset=utf-8")
    .header("cache-control", "no-cache")
    .header("x-accel-buffering", "no")
    .send(output);
}
