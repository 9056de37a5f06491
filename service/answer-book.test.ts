/*
 * Checks how an AnswerBook settles answers whose stream does not finish normally, using an
 * in-memory store. The first suite goes through a real HTTP server, since it needs a caller that
 * truly disconnects before any piece is sent. The second drives two books directly over one store,
 * each playing a service instance, with timings short enough to watch one go stale. Writes happen
 * in the background, so the tests poll the store or book until the expected state shows.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnswerBook, sendAnswerStream } from "./answer-book";
import { ServiceStore } from "./store/service-store";

describe("an answer's event stream", () => {
  let store: ServiceStore;
  let book: AnswerBook;
  let userId: number;
  const app = Fastify();
  // The handler tells when it has begun the answer, then waits until its caller has gone.
  let begun: () => void = () => undefined;
  // Set by the generator's first statement, so it stays false if the stream is closed without ever
  // pulling a piece.
  let started = false;

  beforeAll(async () => {
    store = await ServiceStore.open(":memory:");
    book = new AnswerBook(store);
    userId = (await store.users.create({ username: "u", nickname: "u" })).id;
    app.post("/ask", async (_request, reply) => {
      const transcript = book.begin(userId, {
        conv_id: "c-early",
        engine: "e",
        query: "问",
        images: [],
        files: [],
      });
      begun();
      // Holds the handler until the connection is gone, so sendAnswerStream is handed a reply that
      // nobody reads any more.
      await new Promise((r) => reply.raw.once("close", r));
      async function* pieces(): AsyncGenerator<Buffer> {
        started = true;
        yield Buffer.from('data: {"event":"resp","content":"答"}\n\n');
      }
      return sendAnswerStream(reply, book, transcript, pieces());
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it("ends, kept as stopped, when its caller left before the first piece", async () => {
    const abort = new AbortController();
    // `begun` must be replaced before the request is sent: the handler calls whichever function is
    // there, and with the empty one this promise would never resolve.
    const handlerBegun = new Promise<void>((r) => {
      begun = r;
    });
    const { port } = app.server.address() as { port: number };
    const asked = fetch(`http://127.0.0.1:${port}/ask`, { method: "POST", signal: abort.signal }).catch(
      () => null,
    );
    await handlerBegun;
    abort.abort();
    await asked;
    // The stream's close handler starts the final write without anyone awaiting it, so the row is
    // polled until it turns from producing to stopped (-2).
    await expect.poll(async () => (await store.answers.get("c-early", userId))?.status).toBe(-2);
    expect(started).toBe(false);
    expect(await book.get("c-early", userId)).toMatchObject({ text: "", status: -2 });
  });
});

describe("answers streaming on an instance that died", () => {
  it("read as failed once their instance stops writing them; a live one stays streaming", async () => {
    const store = await ServiceStore.open(":memory:");
    const userId = (await store.users.create({ username: "u", nickname: "u" })).id;
    // A beat every 20 ms leaves wide room within the 2000 ms stale limit, so a slow machine does
    // not make the living answer look dead.
    const timing = { progressMs: 10, heartbeatMs: 20, staleMs: 2000 };
    const living = new AnswerBook(store, undefined, timing);
    const dying = new AnswerBook(store, undefined, timing);
    const question = { engine: "e", query: "问", images: [], files: [] };
    const alive = living.begin(userId, { ...question, conv_id: "alive" });
    const dead = dying.begin(userId, { ...question, conv_id: "dead" });
    alive.apply({ event: "resp", content: "一" }, Date.now());
    dead.apply({ event: "resp", content: "二" }, Date.now());
    living.progress(alive);
    dying.progress(dead);
    // Reading through the other book proves the text went by way of the store, the one thing the
    // two share.
    await expect.poll(async () => (await living.get("dead", userId))?.text).toBe("二");
    expect((await living.get("dead", userId))?.status).toBe(1);
    // Killed: it writes no more.
    await dying.close();
    // The stored row still says producing; get() reports -1 once its last write is over 2000 ms
    // old, hence a poll limit of 5000 ms.
    await expect.poll(async () => (await living.get("dead", userId))?.status, { timeout: 5000 }).toBe(-1);
    // This answer has not grown either, yet the heartbeat kept renewing its write time, so it
    // still reads as streaming.
    expect(await living.get("alive", userId)).toMatchObject({ text: "一", status: 1 });
    await living.end(alive);
    await living.close();
    await store.close();
  });
});
