// Small helpers for the service's own tests: calls over real HTTP with Node's fetch.

export interface CallOptions {
  cookie?: string | null;
  json?: unknown;
  /**
   * When set, this wins over `json`, because call tests it first.
   */
  form?: Record<string, string>;
  headers?: Record<string, string>;
  method?: "GET" | "POST";
}

export interface CallResult {
  status: number;
  headers: Headers;
  body: { code: number; result: unknown; message: string } & Record<string, unknown>;
}

export async function call(base: string, path: string, options: CallOptions = {}): Promise<CallResult> {
  // Copied so that the headers set below never alter the caller's object. A lower-case
  // "content-type" or "cookie" given by the caller can be replaced by those later lines.
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.method !== "GET") {
    // A POST without `json` still takes this branch and sends an empty body. A GET without a form
    // skips it, since fetch rejects a GET that has a body.
    headers["content-type"] = "application/json";
    body = options.json === undefined ? "" : JSON.stringify(options.json);
  }
  if (options.cookie) headers.cookie = options.cookie;
  const r = await fetch(`${base}${path}`, { method: options.method ?? "POST", headers, body });
  const text = await r.text();
  // An empty response becomes null instead of reaching JSON.parse, which would throw on it. Other
  // text that is not JSON rejects the call, so event streams can't be read this way.
  return { status: r.status, headers: r.headers, body: text ? JSON.parse(text) : null };
}

/** Logs in by password and returns the whole Set-Cookie text, as the client keeps it. */
export async function login(base: string, username = "demo", password = "tavoro-demo"): Promise<string> {
  const r = await call(base, "/api/oauth2/token", { form: { username, password } });
  // With several Set-Cookie headers the last one counts; with none, at(-1) gives undefined and the
  // next line throws.
  const cookie = r.headers.getSetCookie().at(-1);
  if (r.body.code !== 0 || !cookie) throw new Error(`login of ${username} failed: ${JSON.stringify(r.body)}`);
  return cookie;
}

export async function smsLogin(base: string, phone: string, code = "123456"): Promise<string> {
  const r = await call(base, "/api/oauth2/register", {
    json: {
      username: "",
      password: "",
      register_code: "",
      register_source: "share",
      share_source: "",
      register_session_group_id: "",
      phonenumber: phone,
      verify_code: code,
    },
  });
  const cookie = r.headers.getSetCookie().at(-1);
  if (r.body.code !== 0 || !cookie) throw new Error(`sms login failed: ${JSON.stringify(r.body)}`);
  return cookie;
}

/**
 * An unchecked cast: it looks neither at the shape nor at `body.code`, so a failed call shows up
 * only where the value is used.
 */
export function result<T>(r: CallResult): T {
  return r.body.result as T;
}

/** A complete query body as the client sends it for a first question. */
export function queryBody(groupId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and therefore win: `{ turn: 1 }` replaces the 0 and leaves the
  // other fields as they are.
  return {
    query: "你好",
    engine: "tavoro-chat",
    group_id: groupId,
    session_group_id: "00000000-0000-4000-8000-000000000001",
    session_id: "00000000-0000-4000-8000-000000000002",
    query_id: "00000000-0000-4000-8000-000000000003",
    conv_id: "00000000-0000-4000-8000-000000000004",
    turn: 0,
    position: 0,
    new_session: 1,
    retry: 0,
    recover_session: 0,
    perfect_prompt: 1,
    makeInstrumental: 0,
    image_size: "1:1",
    tags: "",
    enhance: 0,
    images: [],
    files: [],
    file_ids: [],
    search_scopes: ["all"],
    query_type: "text",
    with_auto_tts: false,
    ...overrides,
  };
}

/** The id of the account's first conversation with exactly this engine (or the group chat for "*"). */
export async function groupIdFor(base: string, cookie: string, engine: string): Promise<string> {
  const r = await call(base, "/api/engine/getGroupList", { cookie });
  const groups = result<{ groups: { group_id: string; is_group: boolean; models: { engine: string }[] }[] }>(
    r,
  ).groups;
  // A group chat that starts with the wanted engine is passed over unless "*" was asked for, so
  // both kinds can exist side by side.
  const g = groups.find((x) => (engine === "*" ? x.is_group : !x.is_group && x.models[0]?.engine === engine));
  if (!g) throw new Error(`no conversation for ${engine}`);
  return g.group_id;
}
