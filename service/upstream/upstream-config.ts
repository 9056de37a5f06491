/** One model the upstream offers, as the settings or its model list name it. */
export interface UpstreamModelEntry {
  id: string;
  /** The name shown in the app; the id when none is given. */
  name: string;
}

/** Where the real models are: a server that speaks the chat-completions protocol. */
export interface UpstreamConfig {
  /** The base address, ending before "/chat/completions", without a trailing "/". */
  baseUrl: string;
  /** Sent as a bearer token; never logged. */
  apiKey: string | null;
  /** The models to offer; null asks the upstream's "GET /models". */
  models: UpstreamModelEntry[] | null;
  /** The upstream's speech model for "/audio/speech"; null keeps the reference voice. */
  ttsModel: string | null;
  /** An answer longer than this many characters (text and thinking) is cut with an error. */
  maxAnswerChars?: number;
  /** Sent as "max_tokens"; 0 sends none. */
  maxTokens?: number;
  /** The longest an answer may take in all, ms. */
  answerTimeoutMs?: number;
}

export const DEFAULT_MAX_ANSWER_CHARS = 200_000;
export const DEFAULT_MAX_TOKENS = 8192;
export const DEFAULT_ANSWER_TIMEOUT_MS = 10 * 60_000;

function count(value: string | undefined, fallback: number): number {
  const n = Number(value?.trim() || Number.NaN);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

/**
 * Parses "id[:display name],…". The name follows the last ":", so an id that holds one itself
 * (Ollama's "qwen2.5:7b") is written with a name: "qwen2.5:7b:通义千问".
 */
export function parseUpstreamModels(text: string): UpstreamModelEntry[] {
  const out: UpstreamModelEntry[] = [];
  for (const item of text.split(",")) {
    const entry = item.trim();
    if (entry === "") continue;
    const cut = entry.lastIndexOf(":");
    const id = (cut > 0 ? entry.slice(0, cut) : entry).trim();
    const name = (cut > 0 ? entry.slice(cut + 1) : "").trim();
    if (id === "" || out.some((m) => m.id === id)) continue;
    out.push({ id, name: name || id });
  }
  return out;
}

type Env = Record<string, string | undefined>;

/** The upstream settings, or null when no upstream address is set. */
export function loadUpstreamConfig(env: Env): UpstreamConfig | null {
  const raw = env.TAVORO_UPSTREAM_URL?.trim();
  if (!raw) return null;
  const url = new URL(raw);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("TAVORO_UPSTREAM_URL must be an http or https address");
  }
  const models = env.TAVORO_UPSTREAM_MODELS?.trim();
  return {
    baseUrl: url.toString().replace(/\/+$/, ""),
    apiKey: env.TAVORO_UPSTREAM_API_KEY?.trim() || null,
    models: models ? parseUpstreamModels(models) : null,
    ttsModel: env.TAVORO_UPSTREAM_TTS_MODEL?.trim() || null,
    maxAnswerChars:
      count(env.TAVORO_UPSTREAM_MAX_ANSWER_CHARS, DEFAULT_MAX_ANSWER_CHARS) || DEFAULT_MAX_ANSWER_CHARS,
    maxTokens: count(env.TAVORO_UPSTREAM_MAX_TOKENS, DEFAULT_MAX_TOKENS),
    answerTimeoutMs:
      count(env.TAVORO_UPSTREAM_ANSWER_TIMEOUT_MS, DEFAULT_ANSWER_TIMEOUT_MS) || DEFAULT_ANSWER_TIMEOUT_MS,
  };
}
