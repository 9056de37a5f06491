import {
  type AcceptedQueryBody,
  QUERY_INTEGER_KEYS,
  QUERY_LIST_KEYS,
  QUERY_STRING_KEYS,
} from "../../protocol/query-body";

export type QueryBody = AcceptedQueryBody;

/** Checks the keys of a query body; the text of the first fault, or the body. */
export function checkQueryBody(value: unknown): QueryBody | string {
  if (!value || typeof value !== "object" || Array.isArray(value)) return "请求体必须是 JSON 对象";
  const b = value as Record<string, unknown>;
  for (const key of [...QUERY_STRING_KEYS, ...QUERY_INTEGER_KEYS, ...QUERY_LIST_KEYS]) {
    if (!(key in b)) return `缺少参数: ${key}`;
  }
  for (const key of QUERY_STRING_KEYS) if (typeof b[key] !== "string") return `参数类型错误: ${key}`;
  for (const key of QUERY_INTEGER_KEYS) if (!Number.isInteger(b[key])) return `参数类型错误: ${key}`;
  for (const key of QUERY_LIST_KEYS) {
    const list = b[key];
    if (!Array.isArray(list) || list.some((v) => typeof v !== "string")) return `参数类型错误: ${key}`;
  }
  if ("query_type" in b && b.query_type !== "text" && b.query_type !== "speech")
    return "参数类型错误: query_type";
  if ("with_auto_tts" in b && typeof b.with_auto_tts !== "boolean") return "参数类型错误: with_auto_tts";
  return b as QueryBody;
}

/** Words in a question that make the stream misbehave on purpose (see the README). */
export type Trigger = "err30" | "err40" | "drop" | "500" | "401" | "json" | "json-raw" | "malformed";

export function triggerOf(query: string): Trigger | null {
  const m = /#(err30|err40|drop|500|401|json-raw|json|malformed)(?![\w-])/.exec(query);
  return m ? (m[1] as Trigger) : null;
}
