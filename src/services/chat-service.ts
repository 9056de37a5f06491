import type { ShareConv } from "../../protocol/share";
import { config } from "../config";
import {
  ChatQuery,
  type ChatQueryParams,
  type QueryData,
  type QueryDone,
  type QueryError,
} from "./chat-query";
import { type ChatServiceDeps, createChatServiceDeps } from "./chat-service-deps";
import type { HttpClient, ServiceEnvelope } from "./http-client";

/** One piece of text to speak. */
export interface TtsBody {
  text: string;
  conv_id: string;
  /** The piece's number: from 1 in streaming speech, from 0 in a replay. */
  index: number;
  /** True for speech while the answer streams, false for a replay. */
  with_auto: boolean;
}

/** The audio of a speech answer ("result"."data", standard Base64), or null when it has none. */
export function ttsAudio(envelope: ServiceEnvelope): Uint8Array | null {
  const result = envelope.result;
  if (!result || typeof result !== "object") return null;
  const data = (result as Record<string, unknown>).data;
  if (typeof data !== "string" || data === "") return null;
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export interface SessionModel {
  engine: string;
  session_id: string;
}

export type { ChatServiceDeps, ShareConv };

/** The chat calls: session checks, search sources, and the streaming query. */
export class ChatService {
  constructor(private readonly deps: ChatServiceDeps = createChatServiceDeps()) {}

  private get http(): HttpClient {
    return this.deps.http;
  }

  /** True when the session group has expired (the answer's "code" is not 0). Silent. */
  async checkSession(body: { session_group_id: string; session_model: SessionModel[] }): Promise<boolean> {
    const envelope = await this.http.post("/engine/checkSession", body, undefined, true);
    return envelope.code !== 0;
  }

  /** True when the service took up the old session group again. */
  async continueHistoryChat(body: { session_group_id: string }): Promise<boolean> {
    const envelope = await this.http.post("/engine/continueHistoryChat", body);
    return envelope.code === 0;
  }

  /** "result" → "search_scopes": the `SearchScopeOption` objects. */
  getSearchScopes(): Promise<ServiceEnvelope> {
    return this.http.post("/gpts/getSearchScopes");
  }

  /** The audio of one piece of an answer; a failure shows the client's toast and raises. */
  getTTS(body: TtsBody): Promise<ServiceEnvelope> {
    return this.http.post("/engine/tts", { ...body });
  }

  /** Shares the chosen messages; "result" → "share_id" names the shared page. */
  shareChat(convs: readonly ShareConv[]): Promise<ServiceEnvelope> {
    return this.http.post("/engine/shareChat", { convs: [...convs] });
  }

  /**
   * Asks the short-link service for a short address of `url`; "result" → "shortUrl". The login
   * cookie belongs to the service host and is not sent, even when both share one origin.
   */
  createShortLink(url: string): Promise<ServiceEnvelope> {
    return this.http.post(`${config.shortLinkHost}/createShortLink`, { url }, { withoutCookie: true });
  }

  /** Starts one streaming query on a connection of its own; returns its handle at once. */
  sendMessage(params: ChatQueryParams, onDone: QueryDone, onError: QueryError, onData: QueryData): ChatQuery {
    const query = new ChatQuery({
      streamHttp: this.deps.streamHttp,
      headers: (url) => this.deps.http.headers(url),
    });
    query.start(params, onDone, onError, onData);
    return query;
  }
}
