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
    await expect.poll(async () => (await store.answers.get("c-early", userId))?.status).toBe(-2);
    expect(started).toBe(false);
    expect(await book.get("c-early", userId)).toMatchObject({ text: "", status: -2 });
  });
});
