/*
 * Stands in for the native streaming HTTP plugin. The abstract base files listeners by event and
 * records each start and cancel before passing it to a subclass hook; the subclass performs the
 * request with fetch and reports through emit. Events are not queued, so listeners have to be
 * added before startStream or they miss what was emitted earlier.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import {
  fromBase64,
  type StreamHttpEvents,
  type StreamHttpPlugin,
  type StreamHttpStart,
  toBase64,
} from "../src/platform/native/stream-http-plugin";

type Listener<E extends keyof StreamHttpEvents> = (data: StreamHttpEvents[E]) => void;

/** The Android streaming plugin's listener side; subclasses decide what a started stream does. */
export abstract class FakeStreamHttpPlugin implements StreamHttpPlugin {
  readonly started: StreamHttpStart[] = [];
  readonly cancelled: string[] = [];
  /**
   * Listener<never> lets one map hold listeners of different events; the cast back in emit is
   * sound because addListener files each one under its own event.
   */
  private readonly listeners = new Map<keyof StreamHttpEvents, Set<Listener<never>>>();

  get listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  async addListener<E extends keyof StreamHttpEvents>(
    event: E,
    listener: Listener<E>,
  ): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as Listener<never>);
    // Removal goes by function identity, and a function added twice for one event is held once, so
    // the first remove drops it.
    return { remove: async () => void set.delete(listener as Listener<never>) };
  }

  async startStream(options: StreamHttpStart): Promise<void> {
    this.started.push(options);
    this.begin(options);
  }

  async cancelStream({ id }: { id: string }): Promise<void> {
    this.cancelled.push(id);
    this.cancel(id);
  }

  emit<E extends keyof StreamHttpEvents>(event: E, data: StreamHttpEvents[E]): void {
    // Iterates over a copy, so a listener that removes itself or adds another does not change the
    // current round.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as Listener<E>)(data);
  }

  protected abstract begin(options: StreamHttpStart): void;
  protected abstract cancel(id: string): void;
}

/**
 * The plugin's contract played over Node's fetch: the same events in the same order
 * ("response" with every header, Base64 "chunk"s, then "end" or one "error").
 */
export class FetchStreamHttpPlugin extends FakeStreamHttpPlugin {
  private readonly running = new Map<string, AbortController>();

  protected begin(options: StreamHttpStart): void {
    const controller = new AbortController();
    this.running.set(options.id, controller);
    // Not awaited, so startStream resolves without waiting for the response; failures of the
    // request arrive as an "error" event instead of a rejection.
    void this.run(options, controller);
  }

  protected cancel(id: string): void {
    // An id that is unknown or already finished has no controller, and cancelling it does nothing.
    this.running.get(id)?.abort();
  }

  private async run(options: StreamHttpStart, controller: AbortController): Promise<void> {
    const { id } = options;
    try {
      // With redirect set to manual, a 3xx answer is reported as it is instead of being followed.
      const answer = await fetch(options.url, {
        method: options.method,
        headers: options.headers,
        body: options.bodyBase64 === undefined ? undefined : fromBase64(options.bodyBase64),
        signal: controller.signal,
        redirect: "manual",
      });
      const headers: Record<string, string[]> = {};
      answer.headers.forEach((value, name) => {
        // forEach visits each cookie separately under the same name, so with a=1 and b=2 this
        // assignment would keep only b=2; getSetCookie below returns both.
        if (name !== "set-cookie") headers[name] = [value];
      });
      const cookies = answer.headers.getSetCookie();
      if (cookies.length > 0) headers["Set-Cookie"] = cookies;
      this.emit("response", { id, status: answer.status, headers });
      const reader = answer.body?.getReader();
      // An answer without a body has no reader, so the loop is skipped and "end" directly follows
      // "response".
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        this.emit("chunk", { id, base64: toBase64(value) });
      }
      this.emit("end", { id });
    } catch (error) {
      // Like the plugin: a cancelled stream says nothing more.
      if (controller.signal.aborted) return;
      this.emit("error", {
        id,
        kind: "connection",
        message: error instanceof Error ? error.message : String(error),
      });
    } finally {
      // Runs on success, failure and cancel alike, so finished streams leave no controller behind.
      this.running.delete(id);
    }
  }
}
