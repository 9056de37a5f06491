/*
 * Holds one chat message in memory and converts it to and from the flat row it is stored as. Most
 * fields are plain, but the text, thinking text, status and error text sit behind setters that
 * notify listeners, so a view can follow an answer as it grows. Writing a row turns booleans into
 * 1 or 0 and lists into JSON text. Reading goes through small helpers that check each entry's type
 * and never throw on bad data, so a damaged row still yields a message. The two directions have to
 * be changed together, or a field is lost on the way.
 */
import { AnswerStatus } from "../../protocol/model";
import { ChangeNotifier } from "../listenable/change-notifier";
import { SearchResult } from "./search-result";

/** The row form of a message: the columns of the messages table, without the row id. */
export type ChatMessageMap = {
  text: string;
  /**
   * Stored as 1 or 0, like the other flags here; on reading, anything but the number 1 means
   * false.
   */
  isUser: number;
  thinkingText: string | null;
  thinkingTime: number | null;
  isThinking: number;
  isSearchResult: number;
  isLoading: number;
  aiName: string | null;
  aiAvatar: string | null;
  msgType: string;
  groupId: string;
  sessionGroupId: string | null;
  sessionId: string | null;
  queryId: string | null;
  convId: string | null;
  position: number | null;
  turn: number | null;
  retry: number | null;
  /**
   * Milliseconds since the epoch when it comes from the constructor's default, which is
   * Date.now().
   */
  time: number;
  /**
   * A JSON array as text, like the other list columns; null means no list, while an empty list is
   * the text [].
   */
  imageUrls: string | null;
  fileUrls: string | null;
  fileIds: string | null;
  fileNames: string | null;
  searchResults: string | null;
  query: string | null;
  engine: string | null;
  searchScopes: string | null;
  enhance: number | null;
  queryType: string | null;
  status: number | null;
  errorText: string | null;
};

/** Answer states. */
export const MessageStatus = AnswerStatus;

/**
 * Leaving an option out and passing null have the same effect for the nullable ones, since the
 * constructor treats both as missing.
 */
export interface ChatMessageOptions {
  thinkingText?: string | null;
  thinkingTime?: number | null;
  isThinking?: boolean;
  isSearchResult?: boolean;
  isLoading?: boolean;
  aiName?: string | null;
  aiAvatar?: string | null;
  msgType?: string;
  sessionGroupId?: string | null;
  sessionId?: string | null;
  queryId?: string | null;
  convId?: string | null;
  position?: number | null;
  turn?: number | null;
  retry?: number | null;
  time?: number;
  imageUrls?: string[] | null;
  fileUrls?: string[] | null;
  fileIds?: string[] | null;
  fileNames?: string[] | null;
  searchResults?: SearchResult[] | null;
  query?: string | null;
  engine?: string | null;
  searchScopes?: string[] | null;
  enhance?: number | null;
  queryType?: string | null;
  status?: number | null;
  errorText?: string | null;
}

/** One question, answer or system notice; observable for its text, thinking text and status. */
export class ChatMessage extends ChangeNotifier {
  /**
   * Assigning to any of the public fields from here on tells nobody. A view that must show such a
   * change has to be redrawn by other means, for instance by a later change to one of the
   * notifying properties.
   */
  isUser: boolean;
  groupId: string;
  thinkingTime: number | null;
  isThinking: boolean;
  isSearchResult: boolean;
  isLoading: boolean;
  aiName: string | null;
  aiAvatar: string | null;
  msgType: string;
  sessionGroupId: string | null;
  sessionId: string | null;
  queryId: string | null;
  convId: string | null;
  position: number | null;
  turn: number | null;
  retry: number | null;
  time: number;
  imageUrls: string[] | null;
  fileUrls: string[] | null;
  fileIds: string[] | null;
  fileNames: string[] | null;
  /**
   * Neither replacing this list nor adding to it notifies listeners.
   */
  searchResults: SearchResult[] | null;
  query: string | null;
  engine: string | null;
  searchScopes: string[] | null;
  enhance: number | null;
  queryType: string | null;

  /**
   * The values behind the notifying properties. Writing to them directly skips the notification,
   * which only the constructor does, when there cannot be a listener yet.
   */
  private _text: string;
  private _thinkingText: string | null;
  private _status: number | null;
  private _errorText: string | null;

  /**
   * Defaults are applied with ??, so 0, false and an empty string passed by the caller are kept; a
   * status of 0, for example, stays 0 and does not become null. Lists are taken over without
   * copying, so a caller that goes on changing its array changes the message as well.
   */
  constructor(groupId: string, isUser: boolean, text: string, o: ChatMessageOptions = {}) {
    super();
    this.groupId = groupId;
    this.isUser = isUser;
    this._text = text;
    this._thinkingText = o.thinkingText ?? null;
    this.thinkingTime = o.thinkingTime ?? null;
    this.isThinking = o.isThinking ?? false;
    this.isSearchResult = o.isSearchResult ?? false;
    this.isLoading = o.isLoading ?? false;
    this.aiName = o.aiName ?? null;
    this.aiAvatar = o.aiAvatar ?? null;
    this.msgType = o.msgType ?? "normal";
    this.sessionGroupId = o.sessionGroupId ?? null;
    this.sessionId = o.sessionId ?? null;
    this.queryId = o.queryId ?? null;
    this.convId = o.convId ?? null;
    this.position = o.position ?? null;
    this.turn = o.turn ?? null;
    this.retry = o.retry ?? null;
    // Only a missing time takes the clock; an explicit 0 is kept, and fromMap depends on that for
    // rows without a time.
    this.time = o.time ?? Date.now();
    this.imageUrls = o.imageUrls ?? null;
    this.fileUrls = o.fileUrls ?? null;
    this.fileIds = o.fileIds ?? null;
    this.fileNames = o.fileNames ?? null;
    this.searchResults = o.searchResults ?? null;
    this.query = o.query ?? null;
    this.engine = o.engine ?? null;
    this.searchScopes = o.searchScopes ?? null;
    this.enhance = o.enhance ?? null;
    this.queryType = o.queryType ?? null;
    this._status = o.status ?? null;
    this._errorText = o.errorText ?? null;
  }

  get text(): string {
    return this._text;
  }
  /**
   * Setting the same text again does nothing, which spares listeners a needless redraw. The new
   * value is stored before the notification because listeners run at once, inside the assignment,
   * and read the text back. Going from "abc" to "abcd" gives one call, and setting "abcd" again
   * gives none.
   */
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  get thinkingText(): string | null {
    return this._thinkingText;
  }
  /**
   * Null and an empty string are different values here, so going from one to the other notifies.
   */
  set thinkingText(value: string | null) {
    if (value === this._thinkingText) return;
    this._thinkingText = value;
    this.notifyListeners();
  }

  get status(): number | null {
    return this._status;
  }
  set status(value: number | null) {
    if (value === this._status) return;
    this._status = value;
    this.notifyListeners();
  }

  /** What the service said went wrong (an "error" event), shown apart from the answer's text. */
  get errorText(): string | null {
    return this._errorText;
  }
  /**
   * Follows the same rule as the other setters: a repeated error is not announced twice, and
   * setting null to clear it does notify.
   */
  set errorText(value: string | null) {
    if (value === this._errorText) return;
    this._errorText = value;
    this.notifyListeners();
  }

  /** The row form; booleans as 1/0, lists as JSON text. */
  toMap(): ChatMessageMap {
    // The order of the keys is part of the row form and the tests compare it. Search results are
    // first turned into plain maps by their own toMap, and that list is then written as a single
    // JSON text.
    return {
      text: this.text,
      isUser: this.isUser ? 1 : 0,
      thinkingText: this.thinkingText,
      thinkingTime: this.thinkingTime,
      isThinking: this.isThinking ? 1 : 0,
      isSearchResult: this.isSearchResult ? 1 : 0,
      isLoading: this.isLoading ? 1 : 0,
      aiName: this.aiName,
      aiAvatar: this.aiAvatar,
      msgType: this.msgType,
      groupId: this.groupId,
      sessionGroupId: this.sessionGroupId,
      sessionId: this.sessionId,
      queryId: this.queryId,
      convId: this.convId,
      position: this.position,
      turn: this.turn,
      retry: this.retry,
      time: this.time,
      imageUrls: encodeList(this.imageUrls),
      fileUrls: encodeList(this.fileUrls),
      fileIds: encodeList(this.fileIds),
      fileNames: encodeList(this.fileNames),
      searchResults: this.searchResults ? JSON.stringify(this.searchResults.map((r) => r.toMap())) : null,
      query: this.query,
      engine: this.engine,
      searchScopes: encodeList(this.searchScopes),
      enhance: this.enhance,
      queryType: this.queryType,
      status: this.status,
      errorText: this.errorText,
    };
  }

  /**
   * From a stored row. Missing entries take their defaults; an entry of the wrong type counts as
   * missing, and a list whose text does not decode reads as an empty list, so one bad row never
   * takes down the history.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): ChatMessage {
    // Flags are compared with 1 strictly, so "1", true and 2 all read as false. A row without a
    // usable time gets 0 and not the constructor's current moment, which would make an old message
    // look new each time it is read.
    return new ChatMessage(textOf(map.groupId) ?? "", map.isUser === 1, textOf(map.text) ?? "", {
      thinkingText: textOf(map.thinkingText),
      thinkingTime: intOf(map.thinkingTime),
      isThinking: map.isThinking === 1,
      isSearchResult: map.isSearchResult === 1,
      isLoading: map.isLoading === 1,
      aiName: textOf(map.aiName),
      aiAvatar: textOf(map.aiAvatar),
      msgType: textOf(map.msgType) ?? "normal",
      sessionGroupId: textOf(map.sessionGroupId),
      sessionId: textOf(map.sessionId),
      queryId: textOf(map.queryId),
      convId: textOf(map.convId),
      position: intOf(map.position),
      turn: intOf(map.turn),
      retry: intOf(map.retry),
      time: intOf(map.time) ?? 0,
      imageUrls: decodeTextList(map.imageUrls),
      fileUrls: decodeTextList(map.fileUrls),
      fileIds: decodeTextList(map.fileIds),
      fileNames: decodeTextList(map.fileNames),
      searchResults: decodeSearchResults(map.searchResults),
      query: textOf(map.query),
      engine: textOf(map.engine),
      searchScopes: decodeTextList(map.searchScopes),
      enhance: intOf(map.enhance),
      queryType: textOf(map.queryType),
      status: intOf(map.status),
      errorText: textOf(map.errorText),
    });
  }
}

/**
 * An empty array is truthy, so it becomes the text [] and only a missing list becomes null.
 */
function encodeList(list: string[] | null): string | null {
  return list ? JSON.stringify(list) : null;
}

/**
 * An empty string is a valid text and is returned as it is; only values of another type give null.
 */
function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Fractions are cut toward zero, so 2.9 becomes 2 and -2.7 becomes -2. NaN and the infinities
 * count as missing, and numeric text is not parsed. A bigint is accepted too, but loses precision
 * beyond 2^53.
 */
function intOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  return null;
}

/**
 * Gives two different answers for bad input: null when there is no text at all, which callers pass
 * on as no list, and an empty array when there is text that does not parse or is not an array.
 */
function decodeArray(value: unknown): unknown[] | null {
  if (typeof value !== "string") return null;
  try {
    const decoded: unknown = JSON.parse(value);
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

function decodeTextList(value: unknown): string[] | null {
  const items = decodeArray(value);
  if (!items) return null;
  // Items of another type are dropped one by one, so ["a", 1] reads as just "a" and the rest of
  // the list survives.
  return items.filter((item): item is string => typeof item === "string");
}

function decodeSearchResults(value: unknown): SearchResult[] | null {
  const items = decodeArray(value);
  if (!items) return null;
  const results: SearchResult[] = [];
  for (const item of items) {
    // The try sits inside the loop because fromJson throws on a malformed source; placed around
    // the loop, it would lose the good sources that come after the first bad one.
    try {
      results.push(SearchResult.fromJson(item));
    } catch {
      // a broken source is dropped; the rest of the answer stays readable
    }
  }
  return results;
}
