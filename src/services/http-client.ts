import type { ReceivedEnvelope } from "../../protocol/envelope";
import { config } from "../config";
import { isJsonObject } from "../models/json-fields";
import type { DeviceFacts } from "../platform/device-info";
import { type HttpResponse, HttpTransportError, headerValue } from "../platform/http-transport";
import { log, MASK } from "../utils/log";
import { createHttpClientDeps, type HttpClientDeps } from "./http-client-deps";

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;
export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";
const JSON_CONTENT_TYPE = "application/json";
/** The version sent until the installed one has been read. */
const NO_VERSION = "0.0.0";

/** Field names whose values never reach the log. */
const SECRET_FIELDS = new Set(["password", "new_password", "verify_code", "access_token"]);

/** The decoded answer: the service envelope {"code", "result", "message"}; callers test "code". */
export type ServiceEnvelope = ReceivedEnvelope;

export type HttpErrorKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connection"
  | "unknown";

/** A transport failure: no answer, or an answer outside 200–299. Its message is the user's text. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** The answer's status for "badResponse"; null when there was no answer. */
    readonly status: number | null = null,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = "HttpClientError";
  }
}

/** The user-facing text of a transport failure. */
export function errorText(kind: HttpErrorKind, status: number | null): string {
  switch (kind) {
    case "connectTimeout":
      return "连接超时";
    case "sendTimeout":
      return "发送超时";
    case "receiveTimeout":
      return "接收超时";
    case "badCertificate":
      return "网络错误";
    case "cancel":
      return "请求取消";
    case "badResponse":
      if (status === null) return "";
      if (status === 401) return "未授权";
      if (status === 403) return "禁止访问";
      if (status === 404) return "资源不存在";
      return `服务器错误: ${status}`;
    default:
      return "网络错误";
  }
}

export type PostData = Record<string, unknown> | FormData | null | undefined;

export interface PostOptions {
  /** Only "Content-Type" is used: the form type sends a map as form fields. */
  headers?: Record<string, string>;
  /** Sends no login cookie, even to the service host (a call made for another service). */
  withoutCookie?: boolean;
}

function withoutQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut === -1 ? path : path.slice(0, cut);
}

/** A copy of request data with every secret value masked, for the log. */
function maskData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskData);
  if (!isJsonObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = SECRET_FIELDS.has(key) ? MASK : maskData(v);
  return out;
}

function describeData(data: PostData): string {
  if (data === null || data === undefined) return "";
  if (data instanceof FormData) {
    const parts: string[] = [];
    data.forEach((value, key) => {
      if (typeof value === "string") parts.push(`${key}=${SECRET_FIELDS.has(key) ? MASK : value}`);
      else parts.push(`${key}=<${value.name || "blob"}, ${value.size} bytes>`);
    });
    return `FormData(${parts.join(", ")})`;
  }
  return JSON.stringify(maskData(data));
}

/** Form fields, every name and value percent-encoded (an "&" in a password stays in its value). */
export function encodeForm(data: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === "object" ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return pairs.join("&");
}

function elapsedMs(startTime: number): number {
  return Math.floor(performance.now() - startTime);
}

function toClientError(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (error instanceof HttpTransportError) {
    const kind: HttpErrorKind = error.kind;
    return new HttpClientError(kind, errorText(kind, null), null, error);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpClientError("unknown", message || errorText("unknown", null), null, error);
}

/**
 * What the client leaves to the app: showing a text to the user, and the steps after an
 * expired login. Installed once at start-up.
 */
export interface HttpClientEffects {
  /** Shows a failure or refusal text (a toast). */
  notify(text: string): void;
  /** Forgets the local state of the login and returns to the login screen. */
  onUnauthorized(): Promise<void>;
  /** A request reached the service (any answer) or failed for the network's sake. */
  reached?(reached: boolean): void;
}

/** The failures that say the network, not the service, is at fault. */
const NETWORK_FAILURES: ReadonlySet<HttpErrorKind> = new Set([
  "connection",
  "connectTimeout",
  "sendTimeout",
  "receiveTimeout",
]);

/** Before start-up installs the app's effects, texts only reach the log. */
const LOG_ONLY_EFFECTS: HttpClientEffects = {
  notify: (text) => log("未显示的提示: ", text),
  onUnauthorized: async () => log("登录已失效"),
};

/** The device facts with the installed version: what every request says about the client. */
interface ClientFacts extends DeviceFacts {
  versionName: string;
}

export type { HttpClientDeps };

/** An answer with its body decoded: JSON when the answer says so, else its text (null when empty). */
export interface DecodedResponse {
  status: number;
  headers: Record<string, string[]>;
  data: unknown;
}

/**
 * The one client of every JSON call: base address, client headers, login cookie, timing log,
 * service envelope and error texts; what the user sees of them goes through its effects.
 */
export class HttpClient {
  private static _instance: HttpClient | null = null;
  private static _effects: HttpClientEffects = LOG_ONLY_EFFECTS;

  private _cookieToken: string | null = null;
  /** The expiry steps run for a login: the cookie they ran for, and their end. */
  private _expiry: { token: string | null; done: Promise<void> } | null = null;
  private _facts: Promise<ClientFacts> | null = null;

  constructor(private readonly _deps: HttpClientDeps = createHttpClientDeps()) {}

  /** The shared client, on the running platform. */
  static get instance(): HttpClient {
    HttpClient._instance ??= new HttpClient();
    return HttpClient._instance;
  }

  /** Drops the shared client so the next use starts afresh (tests); the effects stay. */
  static resetInstance(): void {
    HttpClient._instance = null;
  }

  /** Installs what the app does with failure texts and an expired login. */
  static configure(effects: HttpClientEffects): void {
    HttpClient._effects = effects;
  }

  /** The service host followed by "/api". */
  get baseUrl(): string {
    return config.apiBase;
  }

  get cookieToken(): string | null {
    return this._cookieToken;
  }

  /** Loads the stored login cookie; called once at start-up before the first request. */
  async init(): Promise<void> {
    this._cookieToken = await this._deps.tokens.loadToken();
  }

  async setCookieToken(token: string): Promise<void> {
    this._cookieToken = token;
    await this._deps.tokens.saveToken(token);
  }

  get(path: string, slient = false): Promise<ServiceEnvelope> {
    return this._call("GET", path, undefined, undefined, slient);
  }

  post(path: string, data?: PostData, options?: PostOptions, slient = false): Promise<ServiceEnvelope> {
    return this._call("POST", path, data, options, slient);
  }

  private async _call(
    method: "GET" | "POST",
    path: string,
    data: PostData,
    options: PostOptions | undefined,
    slient: boolean,
  ): Promise<ServiceEnvelope> {
    let decoded: DecodedResponse;
    const sentWith = this._cookieToken;
    try {
      decoded = await this._send(method, path, data, options);
    } catch (error) {
      const failure = toClientError(error);
      if (failure.kind === "badResponse") HttpClient._effects.reached?.(true);
      else if (NETWORK_FAILURES.has(failure.kind)) HttpClient._effects.reached?.(false);
      await this.handleError(failure, slient, sentWith);
      throw failure;
    }
    HttpClient._effects.reached?.(true);
    return this.handleResponse(decoded, slient);
  }

  /** Read once; a failed read is tried again on the next request. */
  private _clientFacts(): Promise<ClientFacts> {
    if (!this._facts) {
      const device = this._deps.device.facts().catch((error: unknown) => {
        log("读取设备信息失败: ", error);
        this._facts = null;
        return { model: "", buildId: "", systemVersion: "" };
      });
      const version = this._deps.packageInfo.versionName().catch((error: unknown) => {
        log("读取版本失败: ", error);
        this._facts = null;
        return NO_VERSION;
      });
      this._facts = Promise.all([device, version]).then(([facts, versionName]) => ({
        ...facts,
        versionName,
      }));
    }
    return this._facts;
  }

  /**
   * The client headers of a request to `url`, with the login cookie when one is held and the
   * address is the service host's. The streaming query sends the same set.
   */
  async headers(url: string): Promise<Record<string, string>> {
    const facts = await this._clientFacts();
    const headers: Record<string, string> = {
      "X-Client": "app",
      "X-Client-Version": facts.versionName,
      "X-Device-OS": "Android",
      "X-Device-Model": facts.model,
      "X-Device-Machine": facts.buildId,
      "X-Device-Version": facts.systemVersion,
    };
    // The login cookie goes to the service host only, never to another origin.
    if (this._cookieToken && this._isServiceHost(url)) headers.Cookie = this._cookieToken;
    return headers;
  }

  private _resolve(path: string): string {
    return /^https?:\/\//i.test(path) ? path : `${this.baseUrl}${path}`;
  }

  private _isServiceHost(url: string): boolean {
    try {
      return new URL(url).origin === new URL(config.serviceHost).origin;
    } catch {
      return false;
    }
  }

  private async _send(
    method: "GET" | "POST",
    path: string,
    data: PostData,
    options: PostOptions | undefined,
  ): Promise<DecodedResponse> {
    const startTime = performance.now();
    const logPath = withoutQuery(path);
    try {
      const url = this._resolve(path);
      const headers = await this.headers(url);
      // a call made for another service carries no login, even on the same origin
      if (options?.withoutCookie) delete headers.Cookie;

      let body: string | FormData | undefined;
      const contentType = options?.headers?.["Content-Type"] ?? JSON_CONTENT_TYPE;
      if (data instanceof FormData) {
        body = data; // the transport writes the multipart type with its boundary
      } else {
        headers["Content-Type"] = contentType;
        if (data !== null && data !== undefined) {
          body = contentType.startsWith(FORM_CONTENT_TYPE) ? encodeForm(data) : JSON.stringify(data);
        }
      }
      log(logPath, " = ", describeData(data));

      const response = await this._deps.http.send({
        method,
        url,
        headers,
        body,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      const decoded = await this._decode(response);
      if (decoded.status < 200 || decoded.status > 299) {
        throw new HttpClientError("badResponse", errorText("badResponse", decoded.status), decoded.status);
      }
      log(logPath, " 请求耗时: ", elapsedMs(startTime), "ms");
      // Only the service host sets the login cookie: another host's cookie is not ours to keep.
      const cookies = this._isServiceHost(url) ? decoded.headers["set-cookie"] : undefined;
      const last = cookies?.[cookies.length - 1];
      if (last) await this.setCookieToken(last);
      return decoded;
    } catch (error) {
      log(logPath, " 请求失败耗时: ", elapsedMs(startTime), "ms");
      throw error;
    }
  }

  private async _decode(response: HttpResponse): Promise<DecodedResponse> {
    const text = await response.text();
    const type = headerValue(response, "content-type") ?? "";
    let data: unknown = text;
    if (text.length === 0) data = null;
    else if (/[/+]json\b/i.test(type)) {
      try {
        data = JSON.parse(text);
      } catch (error) {
        throw new HttpClientError("unknown", "网络错误", null, error);
      }
    }
    return { status: response.status, headers: response.headers, data };
  }

  /** Turns an answer with a success status into the envelope, or an error (with a toast unless silent). */
  handleResponse(response: DecodedResponse, slient: boolean): ServiceEnvelope {
    if (response.status !== 200) {
      const text = `请求失败: ${response.status}`;
      if (!slient) HttpClient._effects.notify(text);
      throw new Error(text);
    }
    const body = response.data;
    if (!isJsonObject(body)) throw new Error("服务应答格式错误");
    if (body.code !== 0 && !slient) {
      const result = body.result;
      if (!isJsonObject(result) || typeof result.message !== "string") {
        throw new Error("服务应答格式错误");
      }
      HttpClient._effects.notify(result.message);
    }
    return body;
  }

  /**
   * The expiry steps, once per login: calls refused together (or later) with the cookie they
   * already ran for share that one run, so one burst of 401s gives one reset and one login screen.
   */
  private _expireOnce(token: string | null): Promise<void> {
    if (this._expiry?.token === token) return this._expiry.done;
    const done = (async () => {
      try {
        await HttpClient._effects.onUnauthorized();
      } catch (failure) {
        log("登录失效处理失败: ", failure);
      }
    })();
    this._expiry = { token, done };
    return done;
  }

  /** Logs a transport failure and shows its text unless silent; a 401 first runs the expiry steps. */
  async handleError(
    error: HttpClientError,
    slient: boolean,
    sentWith: string | null = this._cookieToken,
  ): Promise<void> {
    log("请求错误: ", error.kind, " ", error.cause ?? error);
    if (error.kind === "badResponse" && error.status === 401) await this._expireOnce(sentWith);
    const text = errorText(error.kind, error.status);
    if (!slient && text) HttpClient._effects.notify(text);
  }
}
