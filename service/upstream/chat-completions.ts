import { createParser } from "eventsource-parser";
import { KeyMask, withoutKey } from "./key-mask";
import {
  DEFAULT_ANSWER_TIMEOUT_MS,
  DEFAULT_MAX_ANSWER_CHARS,
  DEFAULT_MAX_TOKENS,
  type UpstreamConfig,
} from "./upstream-config";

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
/** The longest line of a stream, and the largest answer sent as one JSON document. */
export const MAX_LINE_CHARS = 1_048_576;
export const MAX_JSON_BODY_CHARS = 4 * 1_048_576;

type FetchFn = typeof fetch;

export { withoutKey };

function recordOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The message of an error body: {"error": {"message"}}, {"error": "…"}, {"message"} or the text;
 * the key is masked before the message is cut, so no part of it is left at the cut.
 */
export function errorMessageOf(body: string, key: string | null = null): string {
  const cut = (text: string) => withoutKey(text.trim(), key).slice(0, 200);
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return cut(body);
  }
  const top = recordOf(value);
  const error = top?.error;
  const nested = recordOf(error);
  const message =
    (typeof nested?.message === "string" && nested.message) ||
    (typeof error === "string" && error) ||
    (typeof top?.message === "string" && top.message) ||
    "";
  return cut(message);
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

/** Waits for `next`, failing when the upstream stays silent too long or `deadline` comes first. */
async function withIdleLimit<T>(
  next: Promise<T>,
  idleMs: number,
  onIdle: () => void,
  deadline: Promise<never>,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new UpstreamError("模型服务长时间没有回应"));
      onIdle();
    }, idleMs);
  });
  try {
    return await Promise.race([next, idle, deadline]);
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

/** Where a stream's current line stands: its length so far, to bound it. */
function lineLengthAfter(length: number, text: string): number {
  const last = Math.max(text.lastIndexOf("\n"), text.lastIndexOf("\r"));
  return last < 0 ? length + text.length : text.length - last - 1;
}

/**
 * Streams one chat completion from the upstream. Yields the answer's pieces in order and
 * returns at its end; a refusal, an error chunk or a stream that stops before its end throws
 * an `UpstreamError`, and so does an answer past its length, a line or a JSON answer past
 * theirs, and an answer past its time. After an abort it returns quietly. The API key is
 * masked in every piece, even when it comes split between two or URL-encoded.
 */
export async function* streamCompletion(
  config: UpstreamConfig,
  request: CompletionRequest,
): AsyncGenerator<CompletionPiece> {
  const idleMs = request.idleMs ?? UPSTREAM_IDLE_MS;
  const fetchFn = request.fetchFn ?? fetch;
  const maxChars = config.maxAnswerChars ?? DEFAULT_MAX_ANSWER_CHARS;
  const maxTokens = config.maxTokens ?? DEFAULT_MAX_TOKENS;
  // Our own controller, so that an idle or overlong upstream can be cut as well as a caller who left.
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (request.signal.aborted) return;
  request.signal.addEventListener("abort", abort, { once: true });
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    deadlineTimer = setTimeout(() => {
      reject(new UpstreamError("模型服务回答超时，已停止"));
      abort();
    }, config.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS);
  });
  deadline.catch(() => undefined);
  const limited = <T>(next: Promise<T>) => withIdleLimit(next, idleMs, abort, deadline);

  const masks = { content: new KeyMask(config.apiKey), reasoning: new KeyMask(config.apiKey) };
  let chars = 0;
  /** The pieces as they may go out: masked, and within the answer's length. */
  function* outgoing(pieces: CompletionPiece[]): Generator<CompletionPiece> {
    for (const piece of pieces) {
      chars += piece.text.length;
      if (chars > maxChars) throw new UpstreamError(`回答超过${maxChars}字，已截断`);
      const text = masks[piece.kind].push(piece.text);
      if (text !== "") yield { kind: piece.kind, text };
    }
  }
  function* rest(): Generator<CompletionPiece> {
    for (const kind of ["reasoning", "content"] as const) {
      const text = masks[kind].end();
      if (text !== "") yield { kind, text };
    }
  }

  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "text/event-stream, application/json",
  };
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
  try {
    let response: Response;
    try {
      response = await limited(
        fetchFn(`${config.baseUrl}/chat/completions`, {
          method: "POST",
          headers,
          body: JSON.stringify({
            model: request.model,
            messages: request.messages,
            stream: true,
            ...(maxTokens > 0 ? { max_tokens: maxTokens } : {}),
          }),
          signal: controller.signal,
        }),
      );
    } catch (error) {
      if (request.signal.aborted) return;
      if (error instanceof UpstreamError) throw error;
      throw new UpstreamError("无法连接模型服务");
    }

    if (response.status !== 200) {
      const body = await readLimited(response, ERROR_BODY_LIMIT).catch(() => "");
      throw new UpstreamError(
        withoutKey(refusalText(response.status, errorMessageOf(body, config.apiKey)), config.apiKey),
        response.status,
      );
    }

    const reader = response.body?.getReader();
    if (!reader) throw new UpstreamError("模型服务的回答中断了");
    const decoder = new TextDecoder();
    /** The next text of the body; null at its end. */
    const nextText = async (): Promise<string | null> => {
      let next: Awaited<ReturnType<typeof reader.read>>;
      try {
        next = await limited(reader.read());
      } catch (error) {
        if (error instanceof UpstreamError) throw error;
        throw new UpstreamError("模型服务的回答中断了");
      }
      return next.done ? null : decoder.decode(next.value, { stream: true });
    };

    try {
      // A server that ignores "stream" answers with one completion.
      if ((response.headers.get("content-type") ?? "").includes("application/json")) {
        let body = "";
        for (let text = await nextText(); text !== null; text = await nextText()) {
          body += text;
          if (body.length > MAX_JSON_BODY_CHARS) throw new UpstreamError("模型服务的回答过长，已停止");
        }
        let chunk: Record<string, unknown> | null;
        try {
          chunk = recordOf(JSON.parse(body + decoder.decode()));
        } catch {
          chunk = null;
        }
        if (!chunk) throw new UpstreamError("模型服务的回答无法解析");
        yield* outgoing(piecesOf(recordOf(firstChoice(chunk)?.message)));
        yield* rest();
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
            const detail = errorMessageOf(JSON.stringify(chunk), config.apiKey);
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

      let line = 0;
      while (!state.done && !state.failure) {
        const text = await nextText();
        if (text === null) break;
        // The parser keeps an unended line whole: a line without end would take all memory.
        line = lineLengthAfter(line, text);
        if (line > MAX_LINE_CHARS) throw new UpstreamError("模型服务的回答格式不正确，已停止");
        parser.feed(text);
        yield* outgoing(queue.splice(0));
      }
      parser.feed(decoder.decode());
      yield* outgoing(queue.splice(0));
      yield* rest();
      if (state.failure) throw state.failure;
      if (!state.done && !state.finished) throw new UpstreamError("模型服务的回答中断了");
    } catch (error) {
      if (request.signal.aborted) return;
      throw error;
    } finally {
      reader.releaseLock();
    }
  } finally {
    clearTimeout(deadlineTimer);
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
