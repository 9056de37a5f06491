import {
  ChatQuery,
  type ChatQueryParams,
  type QueryData,
  type QueryDone,
  type QueryError,
} from "./chat-query";
import { HttpClient, type ServiceEnvelope } from "./http-client";

export interface SessionModel {
  engine: string;
  session_id: string;
}

/** The chat calls: session checks, search sources, and the streaming query. */
export class ChatService {
  constructor(private readonly _http?: HttpClient) {}

  private get http(): HttpClient {
    return this._http ?? HttpClient.instance;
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

  /** Starts one streaming query on a connection of its own; returns its handle at once. */
  sendMessage(params: ChatQueryParams, onDone: QueryDone, onError: QueryError, onData: QueryData): ChatQuery {
    const query = new ChatQuery();
    query.start(params, onDone, onError, onData);
    return query;
  }
}
