/*
 * Tests how the worker-backed SQLite factory pairs answers with calls and recovers from a failed
 * worker, without running a real worker or SQLite. A scripted port collects the posted requests,
 * and the test plays the worker by emitting answers or an error on it.
 */
import { describe, expect, it } from "vitest";
import type { SqliteRequest, SqliteResponse } from "./sqlite-worker-protocol";
import { type SqliteWorkerPort, WorkerSqliteFactory } from "./worker-sqlite-factory";

/**
 * One shape serves both events: answers fill `data`, worker failures fill `message`.
 */
type Listener = (event: { data?: SqliteResponse; message?: string }) => void;

/** A worker stand-in: records requests; the test answers them, in any order, or fails the worker. */
class ScriptedPort {
  readonly requests: SqliteRequest[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  /**
   * Nothing is answered here, so a call stays pending until the test emits a response with its id.
   */
  postMessage(message: SqliteRequest): void {
    this.requests.push(message);
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: "message" | "error", event: { data?: SqliteResponse; message?: string }): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
}

/**
 * A port is added per worker the factory starts, so the length of `ports` counts the starts; it is
 * empty until the first request.
 */
function factoryWithPorts() {
  const ports: ScriptedPort[] = [];
  const factory = new WorkerSqliteFactory(() => {
    const port = new ScriptedPort();
    ports.push(port);
    return port as unknown as SqliteWorkerPort;
  });
  return { factory, ports };
}

describe("WorkerSqliteFactory", () => {
  it("matches answers to requests by id, whatever their order, and carries errors back", async () => {
    const { factory, ports } = factoryWithPorts();
    const a = factory.exists("a.db");
    const b = factory.exists("b.db");
    const c = factory.deleteDatabase("c.db");
    // The calls post their messages before they return, so all three requests are already here, in
    // call order with ids 1, 2 and 3. The answers then go out as 2, 3, 1.
    const [ra, rb, rc] = ports[0]!.requests;
    ports[0]!.emit("message", { data: { id: rb!.id, ok: true, result: false } });
    ports[0]!.emit("message", {
      data: {
        id: rc!.id,
        ok: false,
        error: { name: "SQLite3Error", message: "disk I/O error", resultCode: 10 },
      },
    });
    ports[0]!.emit("message", { data: { id: ra!.id, ok: true, result: true } });
    expect(await a).toBe(true);
    expect(await b).toBe(false);
    await expect(c).rejects.toMatchObject({
      name: "SQLite3Error",
      message: "disk I/O error",
      resultCode: 10,
    });
  });

  it("fails every waiting call when the worker cannot start, and starts a new one for the next call", async () => {
    const { factory, ports } = factoryWithPorts();
    const waiting = [factory.exists("a.db"), factory.deleteDatabase("a.db")];
    ports[0]!.emit("error", { message: "failed to fetch the worker script" });
    for (const call of waiting) await expect(call).rejects.toThrow("SQLite worker failed: failed to fetch");

    // The error dropped the old port, so this call opens a second one. Ids go on counting across
    // workers: the two failed calls had 1 and 2, this one has 3, which is why the id is read from
    // the request.
    const next = factory.exists("a.db");
    expect(ports).toHaveLength(2);
    ports[1]!.emit("message", { data: { id: ports[1]!.requests[0]!.id, ok: true, result: true } });
    expect(await next).toBe(true);
  });
});
