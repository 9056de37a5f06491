import type { ServiceConfig } from "../config";
import { conversationWith } from "../seed";
import type { ServiceStore } from "../store/service-store";
import { withoutKey } from "./chat-completions";
import type { UpstreamConfig, UpstreamModelEntry } from "./upstream-config";
import { loadUpstreamModels, upstreamModelRow } from "./upstream-models";

/** Where the upstream's diagnostics go; never handed the API key. */
export interface UpstreamLog {
  info(line: string): void;
  warn(line: string): void;
}

/** Console lines at the service's log level. */
export function consoleUpstreamLog(level: ServiceConfig["logLevel"]): UpstreamLog {
  const quiet = () => {};
  return {
    info: level === "info" || level === "debug" ? (line) => console.info(line) : quiet,
    warn: level === "silent" || level === "fatal" || level === "error" ? quiet : (line) => console.warn(line),
  };
}

/** The model server behind the service: its settings and the models it answers for. */
export class Upstream {
  private constructor(
    readonly config: UpstreamConfig,
    private readonly engines: ReadonlySet<string>,
    private readonly _log: UpstreamLog,
  ) {}

  /**
   * Reads the upstream's models and lists them after the scripted ones. When the list cannot be
   * read, the models listed on an earlier start stay on offer.
   */
  static async start(
    config: UpstreamConfig,
    store: ServiceStore,
    log: UpstreamLog = consoleUpstreamLog("info"),
    fetchFn: typeof fetch = fetch,
  ): Promise<Upstream> {
    const stored = await store.models.all();
    const scripted = stored.filter((m) => !m.upstream);
    let entries: UpstreamModelEntry[];
    try {
      entries = await loadUpstreamModels(config, fetchFn);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      log.warn(`upstream ${config.baseUrl}: cannot read the model list (${withoutKey(text, config.apiKey)})`);
      entries = stored.filter((m) => m.upstream).map((m) => ({ id: m.engine, name: m.engineName }));
    }
    // A scripted engine keeps its name: an upstream model of the same id is not offered.
    const offered = entries.filter((e) => !scripted.some((m) => m.engine === e.id));
    const rows = offered.map(upstreamModelRow);
    const added = await store.models.put([...scripted, ...rows]);
    // A model new to the service gets a conversation in every account, as a new account has
    // (from one instance, when several start together).
    const fresh = rows.filter((row) => added.includes(row.engine));
    const now = Math.floor(Date.now() / 1000);
    for (const userId of fresh.length > 0 ? await store.users.ids() : []) {
      await store.groups.put(...fresh.map((row) => conversationWith(userId, row, now)));
    }
    log.info(
      `upstream ${config.baseUrl}: ${offered.length} model(s): ${offered.map((e) => e.id).join(", ")}`,
    );
    return new Upstream(config, new Set(offered.map((e) => e.id)), log);
  }

  /** Whether the upstream answers for this engine now. */
  offers(engine: string): boolean {
    return this.engines.has(engine);
  }

  warn(line: string): void {
    this._log.warn(withoutKey(line, this.config.apiKey));
  }
}
