/** The body of one streaming query ("/engine/sseQuery"). */
export interface QueryBody {
  query: string;
  engine: string;
  group_id: string;
  session_group_id: string;
  session_id: string;
  query_id: string;
  conv_id: string;
  turn: number;
  position: number;
  /** 1 when the model's session id was made for this query. */
  new_session: 0 | 1;
  retry: number;
  recover_session: 0;
  perfect_prompt: 1;
  makeInstrumental: 0;
  image_size: string;
  tags: string;
  enhance: number;
  images: string[];
  files: string[];
  file_ids: string[];
  search_scopes: string[];
  /** First queries only: "speech" for a spoken question, else "text". */
  query_type?: "speech" | "text";
  /** First queries only. */
  with_auto_tts?: boolean;
}

type KeysOf<T, V> = { [K in keyof T]-?: T[K] extends V ? (V extends T[K] ? K : never) : never }[keyof T];

/** The keys every body carries, by the type of their value. */
export const QUERY_STRING_KEYS = [
  "query",
  "engine",
  "group_id",
  "session_group_id",
  "session_id",
  "query_id",
  "conv_id",
  "image_size",
  "tags",
] as const satisfies readonly KeysOf<QueryBody, string>[];

export const QUERY_INTEGER_KEYS = [
  "turn",
  "position",
  "new_session",
  "retry",
  "recover_session",
  "perfect_prompt",
  "makeInstrumental",
  "enhance",
] as const satisfies readonly (keyof QueryBody)[];

export const QUERY_LIST_KEYS = [
  "images",
  "files",
  "file_ids",
  "search_scopes",
] as const satisfies readonly KeysOf<QueryBody, string[]>[];

/** The keys whose value every client sends unchanged. */
type ConstantKey = "recover_session" | "perfect_prompt" | "makeInstrumental";

/** The body as the service takes it: each key there and of its type, the constants not pinned. */
export type AcceptedQueryBody = Omit<QueryBody, ConstantKey | "new_session"> & {
  [K in ConstantKey | "new_session"]: number;
};
