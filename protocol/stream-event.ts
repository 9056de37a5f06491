import type { SearchSource } from "./search-source";

/** A piece of the answer's text. */
export interface RespEvent {
  readonly event: "resp";
  readonly content: string;
}

/** A piece of the model's visible reasoning. */
export interface ThinkingEvent {
  readonly event: "thinking";
  readonly content: string;
}

/** One web page the model read. */
export interface DataEvent {
  readonly event: "data";
  readonly data: SearchSource;
}

/** The answer failed; its text is shown after what came before. */
export interface ErrorEvent {
  readonly event: "error";
  /** 30 and 40 say that the session group is gone. */
  readonly code: number | null;
  readonly message: string;
}

/** The last event of every answer. */
export interface AllDoneEvent {
  readonly event: "all_done";
}

/** One event of a query's stream, named on the wire by its "event" key. */
export type StreamEvent = RespEvent | ThinkingEvent | DataEvent | ErrorEvent | AllDoneEvent;

export type StreamEventName = StreamEvent["event"];

/** The error codes by which the service says that the session group is gone. */
export const SESSION_END_CODES: readonly number[] = [30, 40];

/** What the edge made of one decoded JSON value. */
export type ParsedStreamEvent =
  | { readonly ok: true; readonly event: StreamEvent }
  | { readonly ok: false; readonly name: string | null; readonly reason: string };

/** Ends a switch over a union: a case left out fails to compile here. */
export function assertNever(value: never, what = "value"): never {
  throw new Error(`unexpected ${what}: ${JSON.stringify(value)}`);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Turns one wire JSON value into an event, or says why it is none. Missing or mistyped texts
 * count as empty, as the service has always meant them; a source that is no object is refused.
 */
export function parseStreamEvent(value: unknown): ParsedStreamEvent {
  if (!isObject(value)) return { ok: false, name: null, reason: "not an object" };
  const name = value.event;
  if (typeof name !== "string") return { ok: false, name: null, reason: 'no "event"' };
  switch (name) {
    case "resp":
    case "thinking":
      return { ok: true, event: { event: name, content: textOf(value.content) } };
    case "data": {
      const source = parseSearchSource(value.data);
      return typeof source === "string"
        ? { ok: false, name, reason: source }
        : { ok: true, event: { event: "data", data: source } };
    }
    case "error": {
      const code = typeof value.code === "number" ? value.code : null;
      return { ok: true, event: { event: "error", code, message: textOf(value.message) } };
    }
    case "all_done":
      return { ok: true, event: { event: "all_done" } };
    default:
      return { ok: false, name, reason: `unknown event "${name}"` };
  }
}

/** A source as the wire gives it, or the text of its first fault. */
export function parseSearchSource(value: unknown): SearchSource | string {
  if (!isObject(value)) return "source is not an object";
  const { title, link, snippet, position, sitelinks, date } = value;
  if (typeof title !== "string") return 'source "title" is not a text';
  if (typeof link !== "string") return 'source "link" is not a text';
  if (typeof snippet !== "string") return 'source "snippet" is not a text';
  if (typeof position !== "number" || !Number.isInteger(position))
    return 'source "position" is not an integer';
  let links: { title: string; link: string }[] | null = null;
  if (sitelinks !== undefined && sitelinks !== null) {
    if (!Array.isArray(sitelinks)) return 'source "sitelinks" is not an array';
    links = [];
    for (const s of sitelinks) {
      if (!isObject(s) || typeof s.title !== "string" || typeof s.link !== "string") {
        return 'source "sitelinks" holds an entry without a title and a link';
      }
      links.push({ title: s.title, link: s.link });
    }
  }
  if (date !== undefined && date !== null && typeof date !== "string") return 'source "date" is not a text';
  return { title, link, snippet, position, sitelinks: links, date: date ?? null };
}
