import { resolve } from "node:path";
import { ASR_LIMITS, type AsrLimits } from "./asr-limits";
import type { VoiceSettings } from "./speech-voice";
import { loadUpstreamConfig, type UpstreamConfig } from "./upstream/upstream-config";

/** One fault rule: requests whose path starts with `path` get `kind`. */
export interface FaultRule {
  path: string;
  kind: "delay" | "drop" | "500" | "401" | "drip";
  /**
   * For "delay": how long to wait before answering; for "500" and "401": how long to wait before
   * refusing (so that calls made together are refused together); for "drip": the pause between
   * two pieces of a stream.
   */
  ms?: number;
}

export interface DemoAccount {
  username: string;
  password: string;
  nickname: string;
}

export interface ServiceConfig {
  /** Folder for the database and uploaded files; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** A PostgreSQL address ("postgres://…"): the records live there instead of the data folder. */
  databaseUrl: string | null;
  /**
   * Folder of the uploaded files when it is not the data folder: one that every instance of a
   * service on PostgreSQL mounts.
   */
  uploadsDir: string | null;
  /** Test mode: fixed secrets, the "/__test" routes. */
  testMode: boolean;
  /** Wait between two pieces of a streamed answer, ms. */
  streamDelayMs: number;
  /** Seed of the deterministic cutting of streams into pieces. */
  streamSeed: number;
  /** The SMS code every phone number accepts; "random" makes one code per request, printed to the log. */
  smsCode: string;
  /** Key that signs the tokens of the stand-in one-click login page; "" makes one per data folder. */
  appTokenKey: string;
  /**
   * Offer the token call of the stand-in one-click login page ("/api/stub-sdk/token"); unless
   * set, on with a fixed SMS code and off with random ones.
   */
  stubSdk: boolean;
  /** Accounts created on first start. */
  demoAccounts: DemoAccount[];
  /** Newest version of the Android app offered by the version check. */
  appVersion: string;
  appVersionDescription: string;
  appDownloadUrl: string;
  appSha256: string | null;
  appForceUpdate: boolean;
  /** A login unused for this long ends; every use renews it. */
  loginTtlDays: number;
  /** A session group with no query for this long counts as expired. */
  sessionTtlMinutes: number;
  /** Faults injected on chosen paths. */
  faults: FaultRule[];
  /** Origin of this service in absolute links (behind a proxy); none: its loopback address. */
  publicOrigin: string | null;
  /**
   * Proxies whose "X-Forwarded-For" names the caller (addresses or CIDR ranges); from any
   * other peer the header is ignored and the caller is the socket's address.
   */
  trustedProxies: string[];
  /** Bounds of one recognition exchange. */
  asrLimits: AsrLimits;
  /** A chat-completions server whose models answer beside the scripted ones; null for none. */
  upstream: UpstreamConfig | null;
  /** The reference voice's synthesiser. */
  voice: VoiceSettings;
  /** Write the log to this file instead of the standard output. */
  logFile: string | null;
  /** Test mode: where to note the secrets handed out and taken in, for the test run's log scan. */
  secretWitnessFile: string | null;
  /** The built client, whose share entry is the page of a shared conversation; none serves no such page. */
  clientDir: string | null;
  /** Log lines of Fastify's logger (secrets redacted). */
  logLevel: "fatal" | "error" | "warn" | "info" | "debug" | "silent";
}

export interface HostConfig {
  port: number;
  /** The address it listens on: loopback unless instances behind a front on another machine. */
  listenHost: string;
  /** Forward the service paths to this origin instead of the embedded service. */
  serviceHost: string | null;
  /** The short-link host the forward route may reach. */
  shortlinkHost: string | null;
  /** Built client to serve; none serves no client. */
  distDir: string | null;
  /** Host names besides its loopback address (with the port) that this process answers to. */
  allowedHosts: string[];
  /** Origins of pages besides its own that may send it state-changing requests (the Android app's). */
  allowedOrigins: string[];
  /** Time a request may take to arrive whole, headers and body. */
  requestTimeoutMs: number;
}

/** The app's web view pages (Capacitor: Android's https scheme, iOS's own). */
export const APP_ORIGINS = ["https://localhost", "capacitor://localhost"];

const DEFAULT_DEMO_ACCOUNTS = "demo:tavoro-demo,#guest:tavoro-guest";

/** Parses "name:password[:nickname],…"; the password may not hold ":" or ",". */
export function parseDemoAccounts(text: string): DemoAccount[] {
  const out: DemoAccount[] = [];
  for (const item of text.split(",")) {
    const [username, password, nickname] = item.split(":").map((s) => s.trim());
    if (!username || !password) continue;
    out.push({ username, password, nickname: nickname || username.replace(/^#/, "") });
  }
  return out;
}

/** Parses "path=kind[:ms],…", e.g. "/api/engine/getGroupList=500,/api/engine/sseQuery=drop:200". */
export function parseFaults(text: string): FaultRule[] {
  const out: FaultRule[] = [];
  for (const item of text.split(",")) {
    const eq = item.indexOf("=");
    if (eq <= 0) continue;
    const path = item.slice(0, eq).trim();
    const [kind, ms] = item
      .slice(eq + 1)
      .trim()
      .split(":");
    if (kind !== "delay" && kind !== "drop" && kind !== "500" && kind !== "401" && kind !== "drip") continue;
    const rule: FaultRule = { path, kind };
    if (ms !== undefined && /^\d+$/.test(ms)) rule.ms = Number(ms);
    out.push(rule);
  }
  return out;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

function flag(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

export function loadServiceConfig(
  env: Env = process.env,
  overrides: Partial<ServiceConfig> = {},
): ServiceConfig {
  const testMode = flag(env.TAVORO_TEST_MODE);
  const dataDir = env.TAVORO_DATA_DIR?.trim() || ".data";
  const level = env.TAVORO_LOG_LEVEL;
  const config: ServiceConfig = {
    dataDir: dataDir === ":memory:" ? dataDir : resolve(dataDir),
    databaseUrl: env.TAVORO_DATABASE_URL?.trim() || null,
    uploadsDir: env.TAVORO_UPLOADS_DIR?.trim() ? resolve(env.TAVORO_UPLOADS_DIR.trim()) : null,
    testMode,
    streamDelayMs: int(env.TAVORO_STREAM_DELAY_MS, 30),
    streamSeed: int(env.TAVORO_STREAM_SEED, 7),
    smsCode: env.TAVORO_SMS_CODE?.trim() || "123456",
    appTokenKey: env.TAVORO_APP_TOKEN_KEY ?? "",
    stubSdk: env.TAVORO_STUB_SDK === undefined ? true : flag(env.TAVORO_STUB_SDK),
    demoAccounts: parseDemoAccounts(env.TAVORO_DEMO_ACCOUNTS ?? DEFAULT_DEMO_ACCOUNTS),
    appVersion: env.TAVORO_APP_VERSION?.trim() || "1.0.0",
    appVersionDescription: env.TAVORO_APP_DESCRIPTION ?? "1. 优化了对话体验\n2. 修复了已知问题",
    appDownloadUrl: env.TAVORO_APP_DOWNLOAD_URL ?? "/api/downloads/tavoro.apk",
    appSha256: env.TAVORO_APP_SHA256?.trim() || null,
    appForceUpdate: flag(env.TAVORO_APP_FORCE_UPDATE),
    sessionTtlMinutes: int(env.TAVORO_SESSION_TTL_MINUTES, 60),
    loginTtlDays: int(env.TAVORO_LOGIN_TTL_DAYS, 30) || 30,
    faults: parseFaults(env.TAVORO_FAULTS ?? ""),
    trustedProxies: list(env.TAVORO_TRUSTED_PROXIES),
    asrLimits: ASR_LIMITS,
    logFile: env.TAVORO_LOG_FILE?.trim() || null,
    secretWitnessFile: env.TAVORO_SECRET_WITNESS_FILE?.trim() || null,
    publicOrigin: env.TAVORO_PUBLIC_ORIGIN?.trim() ? new URL(env.TAVORO_PUBLIC_ORIGIN.trim()).origin : null,
    upstream: loadUpstreamConfig(env),
    voice: { program: env.TAVORO_VOICE_PROGRAM?.trim() || null, lanes: int(env.TAVORO_VOICE_LANES, 2) || 2 },
    clientDir: resolve(env.TAVORO_DIST_DIR ?? "dist"),
    logLevel:
      level === "fatal" ||
      level === "error" ||
      level === "warn" ||
      level === "info" ||
      level === "debug" ||
      level === "silent"
        ? level
        : "info",
  };
  const merged = { ...config, ...overrides };
  // Random codes mean real logins: the stand-in, which hands a token to any number, only when asked.
  if (env.TAVORO_STUB_SDK === undefined && overrides.stubSdk === undefined) {
    merged.stubSdk = merged.smsCode !== "random";
  }
  return merged;
}

export function loadHostConfig(env: Env = process.env): HostConfig {
  const origin = (v: string | undefined): string | null => {
    if (!v?.trim()) return null;
    return new URL(v.trim()).origin;
  };
  return {
    port: int(env.PORT, 8080),
    listenHost: env.LISTEN_HOST?.trim() || "127.0.0.1",
    serviceHost: origin(env.SERVICE_HOST),
    shortlinkHost: origin(env.SHORTLINK_HOST),
    distDir: resolve(env.TAVORO_DIST_DIR ?? "dist"),
    allowedHosts: list(env.ALLOWED_HOSTS).map((h) => h.toLowerCase()),
    allowedOrigins: env.ALLOWED_ORIGINS === undefined ? APP_ORIGINS : list(env.ALLOWED_ORIGINS),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 30_000) || 30_000,
  };
}
