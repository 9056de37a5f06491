import { createParser } from "eventsource-parser";
import type { UpstreamConfig } from "./upstream-config";

export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export interface CompletionMessage {
  role: "system" | "user" | "assistant";
  content: string | ContentPart[];
}

/** One piece of a streamed answer: its text, or its reasoning. */
export interface CompletionPiece {
  kind: "content" | "reasoning";
  text: string;
}

/** The upstream refused, broke off or could not be reached; the message is the user's text. */
export class UpstreamError extends Error {
  constructor(
    message: string,
    /** The upstream's HTTP status, when it answered with one. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = "UpstreamError";
  }
}

/** How long the upstream may stay silent, before its first byte and between two pieces. */
export const UPSTREAM_IDLE_MS = 120_000;
/** The most of an error body read for its message. */
const ERROR_BODY_LIMIT = 4096;

type FetchFn = typeof fetch;

/** The key, wherever a text repeats it (an upstream may echo it in an error). */
export function withoutKey(text: string, key: string | null): string {
  return key ? text.split(key).join("***") : text;
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The message of an error body: {"error": {"message"}}, {"error": "…"}, {"message"} or the text. */
export function errorMessageOf(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return body.trim().slice(0, 200);
  }
  const top = recordOf(value);
  const error = top?.error;
  const nested = recordOf(error);
  const message =
    (typeof nested?.message === "string" && nested.message) ||
    (typeof error === "string" && error) ||
    (typeof top?.message === "string" && top.message) ||
    "";
  return message.trim().slice(0, 200);
}

function refusalText(status: number, detail: string): string {
  const head = status === 429 ? "模型服务繁忙（429），请稍后再试" : `模型服务出错（HTTP ${status}）`;
  return detail ? `${head}：${detail}` : head;
}

/** The pieces of one choice's delta (or message): "reasoning_content" or "reasoning", then "content". */
function piecesOf(part: Record<string, unknown> | null): CompletionPiece[] {
  if (!part) return [];
  const out: CompletionPiece[] = [];
  const reasoning = part.reasoning_content ?? part.reasoning;
  if (typeof reasoning === "string" && reasoning !== "") out.push({ kind: "reasoning", text: reasoning });
  if (typeof part.content === "string" && part.content !== "")
    out.push({ kind: "content", text: part.content });
  return out;
}

function firstChoice(chunk: Record<string, unknown>): Record<string, unknown> | null {
  return Array.isArray(chunk.choices) ? recordOf(chunk.choices[0]) : null;
}

/** Waits for `next`, failing when the upstream stays silent too long. */
async function withIdleLimit<T>(next: Promise<T>, idleMs: number, onIdle: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new UpstreamError("模型服务长时间没有回应"));
      onIdle();
    }, idleMs);
  });
  try {
    return await Promise.race([next, idle]);
  } finally {
    clearTimeout(timer);
  }
}

export interface CompletionRequest {
  model: string;
  messages: CompletionMessage[];
  /** Aborts the upstream request; the stream then ends without a further piece. */
  signal: AbortSignal;
  idleMs?: number;
  fetchFn?: FetchFn;
}

/**
 * Streams one chat completion from the upstream. Yields the answer's pieces in order and
 * returns at its end; a refusal, an error chunk or a stream that stops before its end throws
 * an `UpstreamError`. After an abort it returns quietly.
 */
export async function* streamCompletion(
  config: UpstreamConfig,
  request: CompletionRequest,
): AsyncGenerator<CompletionPiece> {
  const idleMs = request.idleMs ?? UPSTREAM_IDLE_MS;
  const fetchFn = request.fetchFn ?? fetch;
  // Our own controller, so that an idle upstream can be cut as well as a caller who left.
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (request.signal.aborted) return;
  request.signal.addEventListener("abort", abort, { once: true });
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "text/event-stream, application/json",
  };
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
  try {
    let response: Response;
    try {
      response = await withIdleLimit(
        fetchFn(`${config.baseUrl}/chat/completions`, {
          method: "POST",
          headers,
          body: JSON.stringify({ model: request.model, messages: request.messages, stream: true }),
          signal: controller.signal,
        }),
        idleMs,
        abort,
      );
    } catch (error) {
      if (request.signal.aborted) return;
      if (error instanceof UpstreamError) throw error;
      throw new UpstreamError("无法连接模型服务");
    }

    if (response.status !== 200) {
      const body = await readLimited(response, ERROR_BODY_LIMIT).catch(() => "");
      throw new UpstreamError(
        withoutKey(refusalText(response.status, errorMessageOf(body)), config.apiKey),
        response.status,
      );
    }

    // A server that ignores "stream" answers with one completion.
    if ((response.headers.get("content-type") ?? "").includes("application/json")) {
      const chunk = recordOf(JSON.parse(await response.text()));
      if (!chunk) throw new UpstreamError("模型服务的回答无法解析");
      yield* piecesOf(recordOf(firstChoice(chunk)?.message));
      return;
    }

    const queue: CompletionPiece[] = [];
    // Written by the parser's callback, read by the loop.
    const state: { done: boolean; finished: boolean; failure: UpstreamError | null } = {
      done: false,
      finished: false,
      failure: null,
    };
    const parser = createParser({
      onEvent(event) {
        if (state.done || state.failure) return;
        if (event.data.trim() === "[DONE]") {
          state.done = true;
          return;
        }
        let chunk: Record<string, unknown> | null;
        try {
          chunk = recordOf(JSON.parse(event.data));
        } catch {
          return; // a line we cannot read is skipped, as the client skips its own
        }
        if (!chunk) return;
        if (chunk.error !== undefined) {
          const detail = errorMessageOf(JSON.stringify(chunk));
          state.failure = new UpstreamError(
            withoutKey(`模型服务出错：${detail || "未知错误"}`, config.apiKey),
          );
          return;
        }
        const choice = firstChoice(chunk);
        queue.push(...piecesOf(recordOf(choice?.delta)));
        if (choice?.finish_reason) state.finished = true;
      },
    });

    const reader = response.body?.getReader();
    if (!reader) throw new UpstreamError("模型服务的回答中断了");
    const decoder = new TextDecoder();
    try {
      while (!state.done && !state.failure) {
        let next: Awaited<ReturnType<typeof reader.read>>;
        try {
          next = await withIdleLimit(reader.read(), idleMs, abort);
        } catch (error) {
          if (request.signal.aborted) return;
          if (error instanceof UpstreamError) throw error;
          throw new UpstreamError("模型服务的回答中断了");
        }
        if (next.done) break;
        parser.feed(decoder.decode(next.value, { stream: true }));
        yield* queue.splice(0);
      }
      parser.feed(decoder.decode());
      yield* queue.splice(0);
    } finally {
      reader.releaseLock();
    }
    if (state.failure) throw state.failure;
    if (!state.done && !state.finished) throw new UpstreamError("模型服务的回答中断了");
  } finally {
    request.signal.removeEventListener("abort", abort);
    controller.abort();
  }
}

/** The start of a body, at most `limit` characters: a huge error body is not read into memory. */
export async function readLimited(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const decoder = new TextDecoder();
  let text = "";
  try {
    while (text.length < limit) {
      const next = await reader.read();
      if (next.done) {
        text += decoder.decode();
        break;
      }
      text += decoder.decode(next.value, { stream: true });
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return text.slice(0, limit);
}
