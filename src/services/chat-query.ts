import type { QueryBody } from "../../protocol/query-body";
import { parseStreamEvent, type StreamEvent } from "../../protocol/stream-event";
import { config } from "../config";
import { headerValue } from "../platform/http-transport";
import { log } from "../utils/log";
import { type ChatQueryDeps, createChatQueryDeps } from "./chat-query-deps";
import { SseReader } from "./sse-reader";

/** The body of one streaming query. */
export type ChatQueryParams = QueryBody;

export type QueryDone = () => void;
export type QueryError = (error: unknown) => void;
export type QueryData = (event: StreamEvent) => void;

export const SSE_QUERY_PATH = "/engine/sseQuery";

export type { ChatQueryDeps };

/**
 * One running streaming query with a connection of its own. The caller sees events through
 * `onData`, at most one `onError`, and always exactly one `onDone`, last.
 */
export class ChatQuery {
  private readonly _client = new AbortController();
  private _cancelled = false;
  private _ended = false;

  constructor(private readonly _deps: ChatQueryDeps = createChatQueryDeps()) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Stops this query only: its own connection is aborted. No effect once it has ended. */
  cancel(): void {
    if (this._ended) return;
    this._cancelled = true;
    this._client.abort();
  }

  /** Runs the query in the background; started by `ChatService.sendMessage`. */
  start(params: ChatQueryParams, onDone: QueryDone, onError: QueryError, onData: QueryData): void {
    void this._run(params, onDone, onError, onData);
  }

  private async _run(
    params: ChatQueryParams,
    onDone: QueryDone,
    onError: QueryError,
    onData: QueryData,
  ): Promise<void> {
    try {
      await this._request(params, onData);
    } catch (error) {
      log("流式请求失败: ", error);
      try {
        onError(error);
      } catch (inner) {
        log("流式请求错误处理失败: ", inner);
      }
    } finally {
      this._ended = true;
      // Frees the connection whatever way the query ended.
      this._client.abort();
      try {
        onDone();
      } catch (error) {
        log("流式请求结束处理失败: ", error);
      }
    }
  }

  private async _request(params: ChatQueryParams, onData: QueryData): Promise<void> {
    const url = `${config.apiBase}${SSE_QUERY_PATH}`;
    const client = await this._deps.headers(url);
    // Unlike the JSON calls, the query sends the header even without a login, empty.
    const headers = {
      "Content-Type": "application/json; charset=utf-8",
      ...client,
      Cookie: client.Cookie ?? "",
    };
    const body = new TextEncoder().encode(JSON.stringify(params));
    log("queryParams = ", params.turn, " - ", params.position);

    const response = await this._deps.streamHttp.send({
      method: "POST",
      url,
      headers,
      body,
      signal: this._client.signal,
    });
    if (response.status !== 200) throw new QueryRefused(response.status);

    if ((headerValue(response, "content-type") ?? "").includes("application/json")) {
      const value: unknown = JSON.parse(await response.text());
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        throw new Error("应答不是 JSON 对象");
      }
      deliver(value, onData);
      return;
    }

    const reader = new SseReader({
      // A cancel inside one event's handling also drops the rest of the same piece.
      event: (event) => {
        if (!this._cancelled) deliver(event, onData);
      },
      invalid: (error, line) => log("解析 SSE 数据错误: ", error, "，原始数据: ", line),
    });
    for await (const piece of response.body) {
      // A cancel is seen on the next piece: stop without handling it.
      if (this._cancelled) return;
      reader.feed(piece);
    }
    if (this._cancelled) return;
    reader.end();
  }
}

/** The service answered the query with another status than 200. */
export class QueryRefused extends Error {
  constructor(readonly status: number) {
    super(`请求失败: ${status}`);
  }
}

/** Hands on what the edge makes an event of; anything else is noted and skipped. */
function deliver(value: unknown, onData: QueryData): void {
  const parsed = parseStreamEvent(value);
  if (parsed.ok) onData(parsed.event);
  else log("忽略无法识别的事件: ", parsed.reason);
}
