import { GREETING_CONV_ID } from "../../protocol/model";
import { config } from "../config";
import { ChatMessage } from "../models/chat-message";
import { isJsonObject } from "../models/json-fields";
import { SearchResult } from "../models/search-result";
import type { HttpResponse } from "../platform/http-transport";
import { log } from "../utils/log";
import { createSharedConversationDeps, type SharedConversationDeps } from "./shared-conversation-deps";

const SHARED_GROUP = "shared";

/** The reason a shared page shows no messages. */
export class SharedConversationError extends Error {
  constructor(
    message: string,
    /** The share is gone or never was (as opposed to a failed connection). */
    readonly missing: boolean,
  ) {
    super(message);
    this.name = "SharedConversationError";
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function whole(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : null;
}

function sources(value: unknown): SearchResult[] {
  if (!Array.isArray(value)) return [];
  const out: SearchResult[] = [];
  for (const item of value) {
    try {
      out.push(SearchResult.fromJson(item));
    } catch (error) {
      log("分享页: 来源格式错误: ", error);
    }
  }
  return out;
}

/** Whether the page may load an image (or link a file) from an address. */
export type LoadablePolicy = (src: string) => boolean;

/**
 * The messages of a share's snapshot, drawn like any other: a question, an answer or a greeting
 * per entry. An entry that is no object is left out; the rest of the page still shows. Every
 * address the page would load (a question's images and files, a model's icon) passes `loadable`,
 * the policy of an answer's own images: anyone may open a share, so its addresses must not
 * reach into the viewer's network or report the viewing elsewhere.
 */
export function sharedMessages(snapshot: unknown, loadable: LoadablePolicy): ChatMessage[] {
  const list = isJsonObject(snapshot) && Array.isArray(snapshot.messages) ? snapshot.messages : [];
  const out: ChatMessage[] = [];
  list.forEach((entry, i) => {
    if (!isJsonObject(entry)) return;
    const time = whole(entry.time) ?? Date.now();
    if (entry.role === "user") {
      out.push(
        new ChatMessage(SHARED_GROUP, true, text(entry.text), {
          imageUrls: texts(entry.images).filter(loadable),
          fileUrls: texts(entry.files).filter(loadable),
          time,
        }),
      );
      return;
    }
    if (entry.role !== "assistant" && entry.role !== "greeting") return;
    out.push(
      new ChatMessage(SHARED_GROUP, false, text(entry.text), {
        aiName: text(entry.name),
        aiAvatar: loadable(text(entry.avatar)) ? text(entry.avatar) : null,
        engine: text(entry.engine),
        convId: entry.role === "greeting" ? GREETING_CONV_ID : `shared-${i}`,
        thinkingText: typeof entry.thinking === "string" ? entry.thinking : null,
        thinkingTime: whole(entry.thinking_time),
        searchResults: sources(entry.sources),
        status: whole(entry.status),
        time,
      }),
    );
  });
  return out;
}

export type { SharedConversationDeps };

/** Reads a shared conversation from the service; it needs no login. */
export async function fetchSharedConversation(
  shareId: string,
  loadable: LoadablePolicy,
  deps: SharedConversationDeps = createSharedConversationDeps(),
): Promise<ChatMessage[]> {
  let response: HttpResponse;
  try {
    response = await deps.http.send({
      method: "GET",
      url: `${config.apiBase}/share/${encodeURIComponent(shareId)}`,
      headers: { Accept: "application/json" },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
  } catch (error) {
    log("分享页: 读取失败: ", error);
    throw new SharedConversationError("网络错误，请稍后再试", false);
  }
  const body = await response.text();
  if (response.status === 404) throw new SharedConversationError("分享不存在或已失效", true);
  let envelope: unknown = null;
  try {
    envelope = JSON.parse(body);
  } catch {
    // not JSON: handled below
  }
  if (response.status !== 200 || !isJsonObject(envelope) || envelope.code !== 0) {
    throw new SharedConversationError("分享内容读取失败", false);
  }
  return sharedMessages(envelope.result, loadable);
}
