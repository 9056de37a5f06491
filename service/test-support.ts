// Small helpers for the service's own tests: calls over real HTTP with Node's fetch.

export interface CallOptions {
  cookie?: string | null;
  json?: unknown;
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
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.method !== "GET") {
    headers["content-type"] = "application/json";
    body = options.json === undefined ? "" : JSON.stringify(options.json);
  }
  if (options.cookie) headers.cookie = options.cookie;
  const r = await fetch(`${base}${path}`, { method: options.method ?? "POST", headers, body });
  const text = await r.text();
  return { status: r.status, headers: r.headers, body: text ? JSON.parse(text) : null };
}

/** Logs in by password and returns the whole Set-Cookie text, as the client keeps it. */
export async function login(base: string, username = "demo", password = "tavoro-demo"): Promise<string> {
  const r = await call(base, "/api/oauth2/token", { form: { username, password } });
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

export function result<T>(r: CallResult): T {
  return r.body.result as T;
}
