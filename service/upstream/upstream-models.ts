/*
 * Turns the upstream's models into rows the service can list. The entries come from the settings
 * or from one request to the upstream, and each is then mapped to a row without further requests.
 * Icon name and colour are computed from a hash of the model id, so neither is stored and both
 * stay the same across restarts. A failed load throws, and Upstream.start relies on that to fall
 * back to the models stored earlier.
 */
import { createHash } from "node:crypto";
import type { ModelRow } from "../store/rows";
import { readLimited, withoutKey } from "./chat-completions";
import type { UpstreamConfig, UpstreamModelEntry } from "./upstream-config";

const ICON_COLOURS = ["#0F766E", "#7C3AED", "#B45309", "#BE185D", "#1D4ED8", "#15803D", "#9333EA", "#C2410C"];
const LIST_TIMEOUT_MS = 10_000;

function digest(engine: string): string {
  return createHash("sha256").update(engine).digest("hex");
}

/** The icon path of an upstream model: a name of safe characters, whatever the model's id holds. */
export function upstreamIconName(engine: string): string {
  return `upstream-${digest(engine).slice(0, 16)}`;
}

/**
 * The first 8 hex digits are read as a number and reduced to an index: a digest starting
 * "0000000a" gives 10 % 8 = 2, the third colour. Adding, removing or reordering colours therefore
 * recolours existing models.
 */
export function upstreamIconColour(engine: string): string {
  return ICON_COLOURS[Number.parseInt(digest(engine).slice(0, 8), 16) % ICON_COLOURS.length]!;
}

/** An upstream model as the service lists it: documents and images go with its questions. */
export function upstreamModelRow(entry: UpstreamModelEntry): ModelRow {
  return {
    engine: entry.id,
    version: "upstream",
    engineName: entry.name,
    app_icon: `/icons/${upstreamIconName(entry.id)}.svg`,
    flags: { default: 0, file: 1, image: 1, web: 0, enhance: 0, draw: 0, single: 0, free: 0 },
    greeting_sentence: `你好，我是${entry.name}，有什么可以帮你？`,
    upstream: true,
  };
}

/** The models of the settings, else those the upstream's "GET /models" names. */
export async function loadUpstreamModels(
  config: UpstreamConfig,
  fetchFn: typeof fetch = fetch,
): Promise<UpstreamModelEntry[]> {
  // An empty list counts as set, so it offers no models and sends no request; only null goes on to
  // ask the upstream.
  if (config.models) return config.models;
  const headers: Record<string, string> = { accept: "application/json" };
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
  const response = await fetchFn(`${config.baseUrl}/models`, {
    headers,
    signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
  });
  if (response.status !== 200) {
    // The answer may repeat the key, so it is masked before the text becomes part of an error
    // message.
    const text = withoutKey(await readLimited(response, 200), config.apiKey);
    throw new Error(`GET /models answered ${response.status}: ${text}`);
  }
  const body = (await response.json()) as { data?: unknown };
  if (!Array.isArray(body.data)) throw new Error('GET /models: no "data" list');
  const out: UpstreamModelEntry[] = [];
  for (const item of body.data) {
    const id = (item as { id?: unknown } | null)?.id;
    // Entries without a usable id are skipped, and the first of two equal ids wins. The id is kept
    // untrimmed, as it is what later requests send as the model.
    if (typeof id === "string" && id.trim() !== "" && !out.some((m) => m.id === id))
      out.push({ id, name: id });
  }
  return out;
}
